/** Reads a password: typed without echo at a terminal, or the first line of standard input when piped. */
export async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Chunks can split a line anywhere, so they are gathered until a newline shows up. Input that
  // ends without one still counts, and empty input gives ''.
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo and line editing, so Enter, Ctrl-C and backspace must be
  // handled below.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (key: string) => {
      // A paste can bring several characters in one event.
      for (const ch of key) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        // Backspace drops the last character: a, b, backspace, c leaves "ac".
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    stdin.on('data', onData);
  });
}
