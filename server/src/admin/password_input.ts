import { MIN_PASSWORD_LENGTH } from '@ruvalko/protocol';

/**
 * A new password: typed twice at a hidden prompt on a terminal, or the first line of standard
 * input when it is piped. Never from the command line, where shell history and `ps` keep it.
 */
export async function readNewPassword(
  input: NodeJS.ReadStream = process.stdin,
  prompt: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    const password = firstLine(await readAll(input));
    if (password.length === 0) throw new Error('No password on standard input.');
    return password;
  }
  const first = await readHidden(
    input,
    prompt,
    `New password (at least ${MIN_PASSWORD_LENGTH} characters): `,
  );
  const second = await readHidden(input, prompt, 'Repeat the password: ');
  if (first !== second) throw new Error('The two passwords differ.');
  return first;
}

function firstLine(text: string): string {
  const end = text.search(/\r?\n/);
  return end === -1 ? text : text.slice(0, end);
}

async function readAll(input: NodeJS.ReadStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads one line in raw mode without echoing it. */
function readHidden(
  input: NodeJS.ReadStream,
  prompt: NodeJS.WriteStream,
  question: string,
): Promise<string> {
  prompt.write(question);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let chars: string[] = [];
    const finish = (error: Error | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      prompt.write('\n');
      if (error) reject(error);
      else resolve(chars.join(''));
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(null);
        if (ch === '\u0003' || ch === '\u0004') return finish(new Error('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') chars = chars.slice(0, -1);
        else if (ch === '\u0015') chars = [];
        else if (ch >= ' ') chars.push(ch);
      }
    };
    input.on('data', onData);
  });
}
