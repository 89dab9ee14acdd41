// The runtime configuration that `npm start` serves as /orvel.config.json: what it sets up for its
// own node, with the members of an orvel.config.json in the working tree put over it. The file is read
// anew for every request, so an edit applies at the app's next start (a reload), as on a web host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const CONFIG_FILE = 'orvel.config.json';

/**
 * @param {{
 *   root: string,
 *   generated: (client: { host: string }) => Record<string, unknown>,
 *   check: (raw: Record<string, unknown>) => readonly string[],
 *   log?: (line: string) => void,
 * }} options
 *   `generated` gives what `npm start` would serve without a file, for a client that reached the
 *   server at `host` (the request's Host name); `check` names what the app will find wrong in the
 *   file (the app's own checks); `log` tells the person at the terminal.
 */
export function workingTreeConfig({ root, generated, check, log = (line) => console.warn(line) }) {
  const file = join(root, CONFIG_FILE);
  let toldFor;

  /** The file's text, or undefined when there is none. */
  function read() {
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      if (error?.code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Says what is wrong with the file, once for each new text of it. */
  function tell(text, problems) {
    if (text === toldFor) return;
    const first = toldFor === undefined;
    toldFor = text;
    if (!first) log(`${CONFIG_FILE} changed; the app reads it at its next start (reload the page).`);
    if (problems.length > 0) {
      log(
        `${CONFIG_FILE} has problems; the app names them in a notice and uses its built-in values for them:\n` +
          problems.map((p) => `  - ${p}`).join('\n'),
      );
    }
  }

  /** The file parsed, or the text to serve as it is (the app then reports it), and its problems. */
  function parse(text) {
    let raw;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      return {
        text,
        problems: [`it is not valid JSON (${error.message}), so the app starts with its built-in values`],
      };
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      return { text, problems: ['it must hold one JSON object, so the app starts with its built-in values'] };
    }
    return { raw, problems: [...check(raw)] };
  }

  return {
    file,
    /** Whether the working tree has the file now. */
    present: () => read() !== undefined,
    /** Reads the file now and says what is wrong with it, as the first request would. */
    checkNow() {
      const text = read();
      if (text !== undefined) tell(text, parse(text).problems);
    },
    /**
     * What to serve to a client that reached the server at `host`: the generated configuration with
     * the file's members over it, or the file's text as it is when it is no JSON object.
     */
    serve(client) {
      const text = read();
      if (text === undefined) return generated(client);
      const parsed = parse(text);
      tell(text, parsed.problems);
      return parsed.raw ? { ...generated(client), ...parsed.raw } : parsed.text;
    },
  };
}
