import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * What gpsbabel, a real reader of GPX and KML, makes of a file's tracks (`-t`) or waypoints
 * (`-w`): CSV with a header line, then one line per point.
 */
export async function gpsbabelCsv(
  format: 'gpx' | 'kml',
  file: string,
  kind: '-t' | '-w' = '-t',
): Promise<string> {
  const { stdout } = await run('gpsbabel', [
    kind,
    '-i',
    format,
    '-f',
    file,
    '-o',
    'unicsv',
    '-F',
    '-',
  ]);
  return stdout;
}
