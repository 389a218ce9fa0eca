import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The streams of a media file as ffprobe sees them, sorted: "audio", or "video,<height>" (e.g. "video,720"). */
export async function mediaStreams(file: string): Promise<string[]> {
  const args = ['-v', 'error', '-show_entries', 'stream=codec_type,height', '-of', 'csv=p=0', file];
  const { stdout } = await run('ffprobe', args);
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.replace(/,$/, ''))
    .sort();
}
