/*
 * Serves one search as two downloads, a KML file and a PDF report. Both routes gather the report
 * data for the caller's principal first, then turn it into a stream and send that under shared
 * download headers. Data is gathered before the answer starts, so a rejected gather still becomes
 * an ordinary error answer.
 */
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { SearchReportParams } from '@ruvalko/protocol';
import { reportPdf } from '../search/report_pdf.js';
import { searchKml } from '../search/search_kml.js';
import type { SearchReport, SearchReportData } from '../search/search_report.js';
import type { TileFile } from '../services/tile_file.js';

function attachment(reply: FastifyReply, report: SearchReportData, suffix: string, type: string) {
  // Each run of other characters becomes one underscore and underscores at the ends go: "North /
  // 2!" gives "North_2", and a name of signs only gives "search".
  const name = report.name.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '') || 'search';
  const fileName = `${name}${suffix}`;
  // The quoted name is plain ASCII, "Müller.kml" becoming "M_ller.kml"; filename* carries the real
  // one.
  return reply
    .header('content-type', type)
    .header('cache-control', 'no-store')
    .header(
      'content-disposition',
      `attachment; filename="${fileName.replace(/[^\x20-\x7e]/g, '_')}"; ` +
        `filename*=UTF-8''${encodeURIComponent(fileName)}`,
    );
}

/** A search's report as PDF, streamed while it is drawn, and its areas and tracks as KML. */
export function searchRoutes(reports: SearchReport, tiles: TileFile | null): FastifyPluginAsync {
  return async (app) => {
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    routes.get(
      '/api/searches/:searchId/search.kml',
      { schema: { params: SearchReportParams } },
      async (request, reply) => {
        const report = await reports.gather(request.principal, request.params.searchId);
        const body = Readable.from(searchKml(report));
        // Headers may already be out when the stream breaks, so the error is logged, not answered.
        body.on('error', (error) => request.log.error({ err: error }, 'search KML failed'));
        return attachment(
          reply,
          report,
          '.kml',
          'application/vnd.google-earth.kml+xml; charset=utf-8',
        ).send(body);
      },
    );
    routes.get(
      '/api/searches/:searchId/report.pdf',
      { schema: { params: SearchReportParams } },
      async (request, reply) => {
        const report = await reports.gather(request.principal, request.params.searchId);
        const body = reportPdf(report, tiles);
        body.on('error', (error) => request.log.error({ err: error }, 'search report failed'));
        return attachment(reply, report, '_report.pdf', 'application/pdf').send(body);
      },
    );
  };
}
