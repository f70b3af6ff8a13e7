// Reading an answer of the maker's server: its body is JSON, or empty. Anything else where JSON
// was due (a proxy's page, a captive portal's, a cut text) is an answer the program cannot read:
// a success of that kind fails with the sentence of an unreadable answer, its first words kept
// for the journal, and never passes for an empty success; a refusal of that kind is told by its
// status, the page's first words kept for the journal all the same.

import { DetailedError, serverAnswerDetail, serverAnswerText, unreadableAnswerDetail, unreadableAnswerText } from "../../shared/errorText";

export type ReadAnswer = { readable: true; value: unknown } | { readable: false };

/** The body parsed; an empty or blank body reads as an empty record. */
export function readAnswer(text: string): ReadAnswer {
  if (!text.trim()) return { readable: true, value: {} };
  try {
    return { readable: true, value: JSON.parse(text) as unknown };
  } catch {
    return { readable: false };
  }
}

/** The failure of a success whose body cannot be read, naming the service that sent it. */
export function unreadableAnswer(status: number, text: string, service = "Velmora Server"): DetailedError {
  return new DetailedError(unreadableAnswerText(service), unreadableAnswerDetail(status, text));
}

/**
 * The body of an answer as JSON: a success that cannot be read fails (`unreadableAnswer`); a
 * refusal that cannot be read gives an empty record, its status telling what happened.
 */
export function answerBody(status: number, text: string, service = "Velmora Server"): unknown {
  const read = readAnswer(text);
  if (read.readable) return read.value;
  if (status >= 200 && status <= 299) throw unreadableAnswer(status, text, service);
  return {};
}

/**
 * The outside words of a refusal for the journal: its status and its JSON's texts, or, for a page
 * sent in place of the JSON (a proxy's error page), its status and the page's first words.
 */
export function refusalDetail(status: number, text: string): string {
  const read = readAnswer(text);
  return read.readable ? serverAnswerDetail(read.value, status) : unreadableAnswerDetail(status, text);
}

/**
 * The failure of a refused call: the server's own French sentence, else the sentence of its status
 * or code word (naming the service); the server's words kept for the journal (`refusalDetail`).
 */
export function refusedAnswer(status: number, text: string, service = "Velmora Server"): DetailedError {
  const read = readAnswer(text);
  return new DetailedError(serverAnswerText(read.readable ? read.value : {}, status, service), refusalDetail(status, text));
}

/** How long a download's server has to answer (its status and headers); the body then takes its time. */
export const DOWNLOAD_ANSWER_MS = 30_000;
export const DOWNLOAD_SLOW_TEXT = "Téléchargement impossible : le serveur n’a pas répondu à temps. Réessaie.";

export interface DownloadAsk {
  fetch?: typeof fetch;
  headers?: Record<string, string>;
  /** Ends the download at any point: the caller's stop. */
  signal?: AbortSignal;
  answerMs?: number;
}

/**
 * Asks for a large file: a server that does not answer within `answerMs` fails with
 * `DOWNLOAD_SLOW_TEXT`; once it answered, only `signal` ends the transfer, however long it takes.
 */
export async function askDownload(url: string, ask: DownloadAsk = {}): Promise<Response> {
  const late = new AbortController();
  const timer = setTimeout(() => late.abort(), ask.answerMs ?? DOWNLOAD_ANSWER_MS);
  const signal = ask.signal ? AbortSignal.any([ask.signal, late.signal]) : late.signal;
  try {
    return await (ask.fetch ?? fetch)(url, { headers: ask.headers, signal });
  } catch (error) {
    if (late.signal.aborted && !ask.signal?.aborted) throw new Error(DOWNLOAD_SLOW_TEXT, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
