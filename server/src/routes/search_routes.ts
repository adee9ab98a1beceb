import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { SearchReportParams } from '@ruvalko/protocol';
import { reportPdf } from '../search/report_pdf.js';
import type { SearchReport } from '../search/search_report.js';

/** A search's report as PDF, streamed while it is drawn. */
export function searchRoutes(reports: SearchReport): FastifyPluginAsync {
  return async (app) => {
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    routes.get(
      '/api/searches/:searchId/report.pdf',
      { schema: { params: SearchReportParams } },
      async (request, reply) => {
        const report = await reports.gather(request.principal, request.params.searchId);
        const body = reportPdf(report);
        body.on('error', (error) => request.log.error({ err: error }, 'search report failed'));
        const fileName = `${report.name.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '') || 'search'}_report.pdf`;
        return reply
          .header('content-type', 'application/pdf')
          .header('cache-control', 'no-store')
          .header(
            'content-disposition',
            `attachment; filename="${fileName.replace(/[^\x20-\x7e]/g, '_')}"; ` +
              `filename*=UTF-8''${encodeURIComponent(fileName)}`,
          )
          .send(body);
      },
    );
  };
}
