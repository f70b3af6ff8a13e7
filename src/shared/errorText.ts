// The text of a failure as the streamer reads it, and its detail for the journal.
//
// Our own failures are French sentences and stand as they are. A failure from outside (a library,
// a server, the system, a program we run) is told by one French sentence chosen from its kind: an
// HTTP status, a system code (ENOTFOUND, ECONNREFUSED…), a time-out, a program that stopped on an
// error, a server's bare code word. Its own words never reach that sentence: `errorDetail` gives
// them to the journal entry, where they help to find what went wrong.

/** French words for the system codes a streamer meets, mostly when a service cannot be reached. */
const CODE_TEXTS: Readonly<Record<string, string>> = {
  ENOTFOUND: "adresse introuvable",
  EAI_AGAIN: "adresse introuvable",
  EAI_NONAME: "adresse introuvable",
  EAI_FAIL: "adresse introuvable",
  ECONNREFUSED: "connexion refusée",
  ETIMEDOUT: "délai dépassé",
  ESOCKETTIMEDOUT: "délai dépassé",
  UND_ERR_CONNECT_TIMEOUT: "délai dépassé",
  UND_ERR_HEADERS_TIMEOUT: "délai dépassé",
  UND_ERR_BODY_TIMEOUT: "délai dépassé",
  ECONNRESET: "connexion coupée",
  ECONNABORTED: "connexion coupée",
  EPIPE: "connexion coupée",
  UND_ERR_SOCKET: "connexion coupée",
  EHOSTUNREACH: "machine injoignable",
  EHOSTDOWN: "machine injoignable",
  ENETUNREACH: "réseau injoignable",
  ENETDOWN: "réseau injoignable",
  EADDRINUSE: "port déjà utilisé par un autre programme",
  EADDRNOTAVAIL: "adresse indisponible sur ce PC",
  EACCES: "accès refusé",
  EPERM: "accès refusé",
  ENOENT: "fichier introuvable",
  EISDIR: "c’est un dossier, pas un fichier",
  EMFILE: "trop de fichiers ouverts",
  ENFILE: "trop de fichiers ouverts",
  ENOSPC: "disque plein",
  EDQUOT: "quota du disque atteint",
  EROFS: "disque en lecture seule",
  CERT_HAS_EXPIRED: "certificat expiré",
  DEPTH_ZERO_SELF_SIGNED_CERT: "certificat refusé",
  SELF_SIGNED_CERT_IN_CHAIN: "certificat refusé",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "certificat refusé",
  ERR_TLS_CERT_ALTNAME_INVALID: "certificat refusé",
};

const CODES = Object.keys(CODE_TEXTS).join("|");
const CODE_IN_TEXT = new RegExp(`\\b(${CODES})\\b`);

export const UNEXPECTED_TEXT = "Erreur inattendue : le détail est dans le journal technique.";
const PROGRAM_MISSING = "Programme introuvable sur ce PC.";

/**
 * The sentence of an HTTP status; a rate limit tells the wait when it is known. With the name of
 * the service that answered ("Twitch"), the sentence says who refused.
 */
export function httpStatusText(status: number, retryAfterMs = 0, service = ""): string {
  const wait = retryAfterMs > 0 ? `réessaie dans ${waitText(retryAfterMs)}` : "réessaie dans un moment";
  if (service) {
    if (status === 401) return `${service} ne reconnaît plus la connexion : reconnecte le compte.`;
    if (status === 403) return `${service} refuse l’accès : ce compte n’a pas ce droit.`;
    if (status === 404) return `${service} ne trouve pas l’élément demandé.`;
    if (status === 409) return `${service} signale un conflit : l’élément a changé entre-temps ou existe déjà.`;
    if (status === 408) return `${service} ne répond pas à temps.`;
    if (status === 429) return `${service} reçoit trop de demandes : ${wait}.`;
    if (status >= 500) return `${service} a un problème de son côté : réessaie plus tard.`;
    if (status === 400 || status === 422) return `${service} refuse la demande : elle n’est pas valide.`;
    return `${service} refuse la demande.`;
  }
  if (status === 401) return "Identification refusée : reconnecte le compte.";
  if (status === 403) return "Accès refusé : ce compte n’a pas ce droit.";
  if (status === 404) return "Introuvable : l’élément n’existe pas ou plus.";
  if (status === 409) return "Conflit : l’élément a changé entre-temps ou existe déjà.";
  if (status === 408) return "Délai dépassé.";
  if (status === 429) return `Trop de demandes : ${wait}.`;
  if (status >= 500) return "Le service a un problème de son côté : réessaie plus tard.";
  if (status === 400 || status === 422) return "Demande refusée : elle n’est pas valide.";
  return "Demande refusée par le service.";
}

/** The service that answered, named by its client's failure: the Twitch library's, Velmora Server's. */
function serviceOf(at: unknown): string {
  const named = field(at, "service");
  if (typeof named === "string") return named;
  const name = field(at, "name");
  if (name === "HttpStatusCodeError") return "Twitch";
  if (name === "VelmoraServerError") return "Velmora Server";
  if (name === "SpotifyApiError") return "Spotify";
  return "";
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  return minutes < 120 ? `${minutes} min` : `${Math.ceil(minutes / 60)} h`;
}

/** A server's bare code word ("unauthorized", "rate-limited"…) as the status it stands for. */
const CODE_WORDS: ReadonlyArray<[RegExp, number]> = [
  [/^(?:unauthori[sz]ed|unauthenticated|auth|invalid[-_]?token|token[-_]?expired|expired[-_]?token|login[-_]?required)$/, 401],
  [/^(?:forbidden|denied|access[-_]?denied|permission[-_]?denied|missing[-_]?scope|missing[-_]?permission|not[-_]?allowed)$/, 403],
  [/^(?:not[-_]?found|missing|unknown|gone|no[-_]?such[-_]?\w+)$/, 404],
  [/^(?:conflict|exists|already[-_]?exists|duplicate|taken)$/, 409],
  [/^(?:rate[-_]?limited|too[-_]?many[-_]?requests|ratelimit(?:ed)?|throttled|slow[-_]?down)$/, 429],
  [/^(?:timeout|timed[-_]?out|time[-_]?out)$/, 408],
  [/^(?:bad[-_]?request|invalid(?:[-_]\w+)?|malformed|unprocessable)$/, 400],
  [/^(?:internal|internal[-_]?(?:server[-_]?)?error|server[-_]?error|unavailable|service[-_]?unavailable|offline|maintenance|bad[-_]?gateway)$/, 503],
];

/** One token of letters, digits, "_", "-" or ".", as servers write their codes. */
const CODE_WORD = /^[A-Za-z][A-Za-z0-9]*(?:[_.-][A-Za-z0-9]+)*$/;

/** Words that mark a French sentence, and words that mark the English of libraries and servers. */
const FRENCH_WORDS = new Set(
  (
    "le la les un une des du de au aux en et ou est sont pas ne ce cet cette ces il elle ils elles tu te ton ta tes toi son sa ses mon ma mes " +
    "vos votre nos notre leur leurs dans avec sur sous chez par pour rien aucun aucune encore trop peut doit fait faut plus " +
    "impossible injoignable injoignables invalide invalides illisible illisibles introuvable introuvables indisponible indisponibles " +
    "inconnu inconnue inconnus inconnues erreur " +
    "vide vides manquant manquante manquants inaccessible toujours interdit interdite plein pleine complet complète " +
    "connexion fichier fichiers dossier serveur demande compte jeton " +
    "micro lecture réessaie vérifie reconnecte relance choisis"
  ).split(" "),
);
const ENGLISH_WORDS = new Set(
  (
    "the is are was were not no cannot can't couldn't could failed failure fail error errors invalid unknown unable missing denied refused " +
    "connection timed found of to in for with by from and or this that be been has have does must already exists too many " +
    "requests request please try again later while should expected unexpected status encountered forbidden unauthorized terminated " +
    "reset closed aborted internal bad gateway unavailable such directory permission close premature end input output resource gone " +
    "oops abort aborted cancelled canceled exceeded limit limited rate required supported unsupported allowed received response parse " +
    "syntax undefined null read properties property value argument authentication ready perform provided"
  ).split(" "),
);
const ACCENTED = /[àâæçéèêëîïôœùûüÿ]/i;
/** French elisions, with the typographic apostrophe or the plain one: "d’accès", "n'est", "qu’il". */
const ELISION = /(?:^|[^\p{L}])(?:[cdjlmnst]|qu)['’]\p{L}/iu;

/**
 * Whether a text is a French sentence (ours, or a French server's) rather than the words of a
 * library, a server or the system: more than twice as many French marks as English words, so
 * that a French sentence with outside words pasted in is not taken for ours. A sentence of
 * several words with no telling word either way is taken for ours; a lone token (a code word
 * such as "unauthorized") is not French.
 */
export function isFrenchText(text: string): boolean {
  if (!text.trim()) return false;
  let french = 0;
  let english = 0;
  if (ELISION.test(text)) french++;
  if (text.includes("’") || text.includes("«")) french++;
  // French sets a space before a colon, a semicolon, "?" and "!"; English never does.
  if (/\p{L}\)? [:;?!](?:\s|$)/u.test(text)) french++;
  for (const word of text.toLowerCase().split(/[^\p{L}']+/u)) {
    if (!word) continue;
    if (ACCENTED.test(word) || FRENCH_WORDS.has(word)) french++;
    else if (ENGLISH_WORDS.has(word)) english++;
  }
  // A system code ("spawn parec ENOENT") marks the platform's words unless plainly French around it.
  if (CODE_IN_TEXT.test(text) && french < 2) return false;
  if (french > 2 * english) return true;
  // A short sentence of ours with no telling word ("Disque plein.") is French: a capital, words,
  // a full stop. Outside words rarely end so ("Premature close"); a lone token is a code word.
  return french === 0 && english === 0 && /^\p{Lu}.*[.!?…]$/u.test(text.trim()) && !/\S:/.test(text) && !/[_/\\{}<>[\]=]/.test(text) && !CODE_IN_TEXT.test(text) && !/\bE[A-Z]{3,}\b/.test(text);
}

function field(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The value's own text, never throwing (a value whose text form itself fails has none). */
function rawText(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
  } catch {
    return "";
  }
  const message = field(error, "message");
  if (typeof message === "string") return message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "";
  }
}

/**
 * The outside words of a failure as they came, for the rules that read what a service answered
 * (a known refusal of Twitch turned into its own French text); never for the streamer.
 */
export function rawErrorText(error: unknown): string {
  return rawText(error);
}

/** The failure and its causes, outermost first. */
function chainOf(error: unknown): unknown[] {
  const out: unknown[] = [];
  let at: unknown = error;
  for (let depth = 0; depth < 5 && at !== undefined && at !== null && !out.includes(at); depth++) {
    out.push(at);
    at = field(at, "cause");
  }
  return out;
}

/** The system code of a failure, looked for in it and in its causes: "" when there is none. */
export function errorCode(error: unknown): string {
  for (const at of chainOf(error)) {
    const code = field(at, "code");
    if (typeof code === "string" && CODE_TEXTS[code]) return code;
    const inText = CODE_IN_TEXT.exec(rawText(at));
    if (inText) return inText[1];
    if (field(at, "name") === "TimeoutError") return "ETIMEDOUT";
  }
  return "";
}

/**
 * The system code under a failure (fetch wraps it in `cause`), whatever it is, an abort or a
 * time-out as "ETIMEDOUT", or "": unlike `errorCode`, a code with no French words here counts too.
 */
export function rawErrorCode(error: unknown): string {
  let e: unknown = error;
  for (let depth = 0; typeof e === "object" && e !== null && depth < 4; depth++) {
    const { name, code, cause } = e as { name?: unknown; code?: unknown; cause?: unknown };
    if (name === "TimeoutError" || name === "AbortError") return "ETIMEDOUT";
    if (typeof code === "string" && code) return code;
    e = cause;
  }
  return "";
}

/** The French words for a failure's system code, "" when it carries none. */
export function networkText(error: unknown): string {
  const code = errorCode(error);
  return code ? CODE_TEXTS[code] : "";
}

function sentence(words: string): string {
  return `${words[0].toUpperCase()}${words.slice(1)}.`;
}

function statusOf(at: unknown): number {
  for (const key of ["statusCode", "status"]) {
    const value = field(at, key);
    if (typeof value === "number" && Number.isInteger(value) && value >= 400 && value <= 599) return value;
  }
  return 0;
}

/** The wait a rate-limited failure asks for, in ms; 0 when it says none. */
function retryAfterOf(at: unknown, now: number): number {
  const ms = field(at, "retryAfterMs");
  if (typeof ms === "number" && ms > 0) return ms;
  const seconds = field(at, "retryAfter");
  if (typeof seconds === "number" && seconds > 0) return seconds * 1000;
  if (typeof seconds === "string" && Number(seconds) > 0) return Number(seconds) * 1000;
  const until = field(at, "retryAt");
  if (typeof until === "number" && until > now) return until - now;
  const headers = field(at, "headers");
  const get = field(headers, "get");
  if (typeof get === "function") {
    try {
      const said = Number((get as (name: string) => unknown).call(headers, "retry-after"));
      if (said > 0) return said * 1000;
    } catch {
      // Headers that cannot be read say no wait.
    }
  }
  return 0;
}

/** The English forms of the outside kinds, for failures that carry only their words. */
const TEXT_KINDS: ReadonlyArray<[RegExp, (hit: RegExpExecArray) => string]> = [
  [/\bstatus(?: code)?:? (\d{3})\b|\bHTTP(?:\/[\d.]+)? (\d{3})\b|^(\d{3})\b/i, (m) => httpStatusText(Number(m[1] ?? m[2] ?? m[3]))],
  [/\bunauthori[sz]ed\b|\binvalid (?:access )?token\b/i, () => httpStatusText(401)],
  [/\bforbidden\b|\bpermission denied\b|\baccess denied\b/i, () => httpStatusText(403)],
  [/\bauthentication failed\b|\b(?:wrong|invalid|bad|incorrect) password\b/i, () => "Identification refusée : vérifie le mot de passe."],
  [/\btoo many requests\b|\brate.?limit/i, () => httpStatusText(429)],
  [/\bconnection refused\b/i, () => sentence(CODE_TEXTS.ECONNREFUSED)],
  [/\btimed? ?out\b|\btimeout\b|\bdeadline exceeded\b/i, () => sentence(CODE_TEXTS.ETIMEDOUT)],
  [/\b(?:name or service not known|could not resolve|unknown host|no such host|getaddrinfo)\b/i, () => sentence(CODE_TEXTS.ENOTFOUND)],
  [/\bconnection (?:terminated|reset|closed|lost|aborted)\b|\bsocket hang up\b|\bbroken pipe\b|\bdisconnected\b/i, () => sentence(CODE_TEXTS.ECONNRESET)],
  [/^fetch failed$|\bnetwork ?error\b|\bfailed to fetch\b/i, () => sentence(CODE_TEXTS.ENETUNREACH)],
  [/\bno such file or directory\b/i, () => sentence(CODE_TEXTS.ENOENT)],
  [/\bnot found\b/i, () => httpStatusText(404)],
];

/** A program that stopped on an error: its name and exit code, as `ToolExitError` or the platform's own failure carries them. */
function toolOf(at: unknown): { program: string; code: number } | null {
  const exit = field(at, "exitCode");
  const program = field(at, "program");
  if (typeof exit === "number" && typeof program === "string") return { program, code: exit };
  const code = field(at, "code");
  const cmd = field(at, "cmd");
  if (typeof code === "number" && typeof cmd === "string") return { program: programName(cmd.trim().split(/\s+/)[0] ?? ""), code };
  return null;
}

function programName(file: string): string {
  return (file.split(/[\\/]/).pop() ?? "").replace(/\.exe$/i, "");
}

/** The sentence of what an outside failure carries (a status, a system code, a program's exit), "" when none. */
function carriedKind(at: unknown, now: number): string {
  const status = statusOf(at);
  if (status) return httpStatusText(status, status === 429 ? retryAfterOf(at, now) : 0, serviceOf(at));
  const code = field(at, "code");
  const syscall = field(at, "syscall");
  if (code === "ENOENT" && typeof syscall === "string" && syscall.startsWith("spawn")) return PROGRAM_MISSING;
  if (typeof code === "string" && CODE_TEXTS[code]) return sentence(CODE_TEXTS[code]);
  const name = field(at, "name");
  if (name === "TimeoutError") return sentence(CODE_TEXTS.ETIMEDOUT);
  if (name === "InvalidTokenError" || name === "InvalidTokenTypeError" || name === "CachedRefreshFailureError") return httpStatusText(401);
  const tool = toolOf(at);
  if (tool) return tool.program ? `Le programme ${tool.program} s’est arrêté sur une erreur.` : "Un programme externe s’est arrêté sur une erreur.";
  return "";
}

/** The sentence of what an outside failure's words say of its kind, "" when they say nothing known. */
function wordsKind(at: unknown): string {
  const raw = rawText(at).trim();
  if (/^spawn \S+ ENOENT$/.test(raw)) return PROGRAM_MISSING;
  const inText = CODE_IN_TEXT.exec(raw);
  if (inText) return sentence(CODE_TEXTS[inText[1]]);
  if (CODE_WORD.test(raw)) {
    const word = raw.toLowerCase();
    for (const [pattern, standsFor] of CODE_WORDS) if (pattern.test(word)) return httpStatusText(standsFor);
  }
  for (const [pattern, text] of TEXT_KINDS) {
    const hit = pattern.exec(raw);
    if (hit) return text(hit);
  }
  return "";
}

export interface TextOptions {
  /** The current time, for a rate limit that says when it ends. */
  now?: number;
}

/**
 * The sentence the streamer reads for a thrown value: the first French text in it or its causes
 * (our own, or a French server's); else the sentence of its kind, from what it or a cause
 * carries (status, system code, exit), else from what their words say; else one plain sentence
 * that sends to the journal.
 */
export function textOfError(error: unknown, options: TextOptions = {}): string {
  const chain = chainOf(error);
  const now = options.now ?? Date.now();
  for (const at of chain) {
    const raw = rawText(at).trim();
    if (isFrenchText(raw)) return raw;
  }
  for (const at of chain) {
    const kind = carriedKind(at, now);
    if (kind) return kind;
  }
  for (const at of chain) {
    const kind = wordsKind(at);
    if (kind) return kind;
  }
  return UNEXPECTED_TEXT;
}

/** Tokens, keys and passwords as they may appear in an outside failure's words. */
const SECRETS: ReadonlyArray<[RegExp, string]> = [
  [/\b(Bearer|OAuth|Basic)\s+[\w.~+/=-]{8,}/gi, "$1 ***"],
  [/\b((?:access_|refresh_|id_)?token|key|secret|password|client_secret|code)=[^&\s"']+/gi, "$1=***"],
  [/("(?:access_token|refresh_token|token|key|secret|password)"\s*:\s*")[^"]*"/gi, '$1***"'],
];

const DETAIL_MAX = 800;

/**
 * The outside words of a failure for its journal entry: the texts of it and its causes that are
 * not French sentences, the words a failure keeps apart (`logDetail`) and its system code; ""
 * when it is only our own French. White space folded, secrets hidden, cut to 800 characters.
 */
export function errorDetail(error: unknown): string {
  const parts: string[] = [];
  const add = (text: string) => {
    const folded = text.replace(/\s+/g, " ").trim();
    if (folded && !parts.some((p) => p.includes(folded))) parts.push(folded);
  };
  for (const at of chainOf(error)) {
    const kept = field(at, "logDetail");
    if (typeof kept === "string") add(kept);
    const raw = rawText(at);
    if (!isFrenchText(raw)) add(raw);
    const status = statusOf(at);
    if (status && !parts.some((p) => p.includes(String(status)))) add(`HTTP ${status}`);
    const body = field(at, "body");
    if (typeof body === "string") add(body);
    const tool = toolOf(at);
    if (tool) add(`${tool.program || "programme"} : code ${tool.code}`);
  }
  const code = errorCode(error);
  if (code && !parts.some((p) => p.includes(code))) add(`[${code}]`);
  let text = parts.join(" · ");
  for (const [pattern, into] of SECRETS) text = text.replace(pattern, into);
  return text.length > DETAIL_MAX ? `${text.slice(0, DETAIL_MAX - 1)}…` : text;
}

/** Said of a file whose new version could not be written: the one that was there is left whole. */
export const KEPT_FILE_TEXT = "L’ancien fichier est resté en place, tel quel.";

/**
 * The sentence of a file that could not be written whole: what was not saved (`what`, a sentence
 * without its full stop: "Le thème n’est pas exporté"), why (the words of its system code, "disque
 * plein", or the failure's own sentence), and, when a version of the file was there before
 * (`kept`), that it is left as it was. Thrown with the failure as its cause, it keeps the system's
 * code for `errorCode` and the system's words for the journal.
 */
export function notWrittenText(what: string, error: unknown, kept: boolean): string {
  const code = errorCode(error);
  const told = code ? `${what} : ${CODE_TEXTS[code]}.` : `${what}. ${textOfError(error)}`;
  return kept ? `${told} ${KEPT_FILE_TEXT}` : told;
}

/**
 * A line of a log that has no detail of its own (the program's output on the standard error): a
 * line that carries the unexpected sentence, which sends its reader to the detail, gets the
 * failure's outside words after " · ". A line of a known kind stays the one French line it is: a
 * failed start's line is what the streamer reads in the terminal.
 */
export function lineWithDetail(line: string, error: unknown): string {
  const detail = line.includes(UNEXPECTED_TEXT) ? errorDetail(error) : "";
  return detail ? `${line} · ${detail}` : line;
}

/**
 * Our own French sentence for an outside failure, its words kept apart for the journal: the
 * streamer reads `text`, the journal entry's detail gets `detail` and the cause's words.
 */
export class DetailedError extends Error {
  readonly logDetail: string;
  constructor(text: string, detail = "", options?: { cause?: unknown }) {
    super(text, options);
    this.logDetail = detail;
  }
}

/** A program we ran that stopped on an error: its name, exit code and last error lines. */
export class ToolExitError extends Error {
  constructor(
    readonly program: string,
    readonly exitCode: number,
    words = "",
  ) {
    super(words || `${program} exit ${exitCode}`);
    this.name = "ToolExitError";
  }
}

/** A server's own French sentence in its answer (`error`, `message` or `text`), "" when it gave none. */
export function serverSaid(answer: unknown): string {
  for (const key of ["error", "message", "text"]) {
    const said = field(answer, key);
    if (typeof said === "string" && isFrenchText(said.trim())) return said.trim();
  }
  return "";
}

/**
 * What a server said of a refused call, as the streamer reads it: its own `error`, `message` or
 * `text` when that is a French sentence, else the sentence of the status (a bare code word
 * such as "unauthorized" is told by what it stands for), naming the service when given.
 */
export function serverAnswerText(answer: unknown, status: number, service = ""): string {
  const own = serverSaid(answer);
  if (own) return own;
  for (const key of ["code", "error", "message"]) {
    const said = field(answer, key);
    if (typeof said !== "string" || !CODE_WORD.test(said.trim())) continue;
    const word = said.trim().toLowerCase();
    for (const [pattern, standsFor] of CODE_WORDS) if (pattern.test(word)) return httpStatusText(standsFor, 0, service);
  }
  return status >= 400 ? httpStatusText(status, 0, service) : UNEXPECTED_TEXT;
}

/**
 * The sentence of an answer that came but cannot be read: a page or a cut text where the service's
 * JSON was due (a proxy's, a captive portal's), naming the service when given.
 */
export function unreadableAnswerText(service = ""): string {
  return service ? `${service} a envoyé une réponse illisible : réessaie plus tard.` : "Réponse illisible du service : réessaie plus tard.";
}

/** The outside words of an unreadable answer for the journal: its status and the start of its body. */
export function unreadableAnswerDetail(status: number, body: string): string {
  const words = body.replace(/\s+/g, " ").trim();
  return `HTTP ${status} · ${words.length > 160 ? `${words.slice(0, 159)}…` : words}`;
}

/** The outside words of a server's refusal for the journal: its status and its body's texts. */
export function serverAnswerDetail(answer: unknown, status: number): string {
  const parts = [`HTTP ${status}`];
  for (const key of ["code", "error", "message", "text"]) {
    const said = field(answer, key);
    if (typeof said === "string" && said.trim() && !isFrenchText(said.trim())) parts.push(`${key}: ${said.trim()}`);
  }
  return parts.join(" · ").slice(0, DETAIL_MAX);
}
