// The text of a failure as the streamer reads it. The system's own network and file codes
// (ENOTFOUND, ECONNREFUSED…) are said in French; the code itself goes only to the journal line
// (`logTextOf`), where it helps to find what went wrong.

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
  EMFILE: "trop de fichiers ouverts",
  ENFILE: "trop de fichiers ouverts",
  ENOSPC: "disque plein",
  EROFS: "disque en lecture seule",
  CERT_HAS_EXPIRED: "certificat expiré",
  DEPTH_ZERO_SELF_SIGNED_CERT: "certificat refusé",
  SELF_SIGNED_CERT_IN_CHAIN: "certificat refusé",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "certificat refusé",
  ERR_TLS_CERT_ALTNAME_INVALID: "certificat refusé",
};

const CODES = Object.keys(CODE_TEXTS).join("|");
const CODE_IN_TEXT = new RegExp(`\\b(${CODES})\\b`);
/** The platform's own form: "connect ECONNREFUSED 127.0.0.1:4455", "getaddrinfo ENOTFOUND x", "EACCES: …". */
const SYSTEM_FORM = new RegExp(`^(?:[a-z]+ )?(?:${CODES})\\b`);

/** Texts that the platform writes for a network failure without saying which. */
const RAW_TEXTS = new Set(["fetch failed", "socket hang up", "The operation was aborted due to timeout", "Request timed out"]);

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
  if (error instanceof Error) return error.message;
  const message = field(error, "message");
  if (typeof message === "string") return message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "";
  }
}

/** The system code of a failure, looked for in it and in its causes: "" when there is none. */
export function errorCode(error: unknown): string {
  let at: unknown = error;
  for (let depth = 0; depth < 5 && at !== undefined && at !== null; depth++) {
    const code = field(at, "code");
    if (typeof code === "string" && CODE_TEXTS[code]) return code;
    const inText = CODE_IN_TEXT.exec(rawText(at));
    if (inText) return inText[1];
    if (field(at, "name") === "TimeoutError") return "ETIMEDOUT";
    at = field(at, "cause");
  }
  return "";
}

/** The French words for a failure's system code, "" when it carries none. */
export function networkText(error: unknown): string {
  const code = errorCode(error);
  return code ? CODE_TEXTS[code] : "";
}

/** The text of a thrown value: its message, else its text form; a bare system failure in French. */
export function textOfError(error: unknown): string {
  const raw = rawText(error);
  if (RAW_TEXTS.has(raw) || SYSTEM_FORM.test(raw) || field(error, "name") === "TimeoutError") {
    const words = networkText(error) || (RAW_TEXTS.has(raw) ? "réseau injoignable" : "");
    if (words) return `${words[0].toUpperCase()}${words.slice(1)}.`;
  }
  if (raw) return raw;
  return error instanceof Error ? error.name || "Erreur inconnue." : "Erreur inconnue.";
}

/**
 * The journal's form of a failure: the streamer's text, then the platform's own words when the
 * failure keeps them apart (`logDetail`, as a damaged archive does), then the system code.
 */
export function logTextOf(error: unknown, text: string = textOfError(error)): string {
  const detail = field(error, "logDetail");
  const withDetail = typeof detail === "string" && detail && !text.includes(detail) ? `${text} (${detail})` : text;
  const code = errorCode(error);
  return code && !withDetail.includes(code) ? `${withDetail} [${code}]` : withDetail;
}
