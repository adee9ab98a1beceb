import { Type, type Static } from 'typebox';

/**
 * A search's report, streamed as PDF, and its areas and tracks as one KML file:
 *
 *   GET /api/searches/<searchId>/report.pdf
 *   GET /api/searches/<searchId>/search.kml
 *
 * Each dog's own track over the search's span comes from the track export (GPX or KML).
 */
export const searchReportPath = (searchId: string) =>
  `/api/searches/${encodeURIComponent(searchId)}/report.pdf`;
export const searchKmlPath = (searchId: string) =>
  `/api/searches/${encodeURIComponent(searchId)}/search.kml`;

export const SearchReportParams = Type.Object(
  { searchId: Type.String({ minLength: 1, maxLength: 256 }) },
  { additionalProperties: false },
);
export type SearchReportParams = Static<typeof SearchReportParams>;
