// How an export of this server is told from plant data: an import refuses such a file with a
// clear message instead of misreading it.
export const EXPORT_MARK = {
  /** Columns of the export's CSV header that no file of plant data has. */
  csvColumns: ['record', 'signed_in_user'],
  /** The member of the export's JSON object that describes it. */
  jsonSection: 'export',
} as const;
