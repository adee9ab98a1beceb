import { Type, type Static } from 'typebox';

/**
 * A search's report, streamed as PDF:
 *
 *   GET /api/searches/<searchId>/report.pdf
 *
 * Each dog's track in the search's span comes from the track export (GPX or KML).
 */
export const searchReportPath = (searchId: string) =>
  `/api/searches/${encodeURIComponent(searchId)}/report.pdf`;

export const SearchReportParams = Type.Object(
  { searchId: Type.String({ minLength: 1, maxLength: 256 }) },
  { additionalProperties: false },
);
export type SearchReportParams = Static<typeof SearchReportParams>;
