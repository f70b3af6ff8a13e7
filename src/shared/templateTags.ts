// Message templates: the tag grammar, the filler every bot text goes through, the catalogue of
// tags offered in each place a template is written, and the editor's check and preview.
// Pure: the main process fills with it, the interface checks and previews with the same code.

export type TagScope = "all" | readonly string[];

/**
 * One row of the catalogue. Several rows may share a name with different scopes, so a name alone
 * does not identify a row; tagsFor settles which one applies in a context.
 */
export interface TemplateTag {
  /**
   * Lower case and without braces. A name with a colon, such as random:1-6, is a sample of the
   * colon form to display: the check and the preview leave it out of their plain names.
   */
  name: string;
  label: string;
  /**
   * Also the value that previewTags puts in place of the tag.
   */
  example: string;
  scope: TagScope;
  aliases?: readonly string[];
}

/**
 * Keys must be lower case, because fillTags lowers the name and the parameter before looking them
 * up. A counter's value sits under "counter:" followed by its slug.
 */
export type TagVars = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** The trigger's own template values (`args`, `reward`, `bits`…). */
export type ExtraValues = Readonly<Record<string, unknown>>;

export interface FillOptions {
  /** A source of numbers in [0, 1). */
  random?: () => number;
  /**
   * The moment used by {date} and {heure}, read in local time; the current time when left out.
   */
  now?: Date;
  /** Tags without a value stay as written instead of disappearing. */
  keepUnknown?: boolean;
}

/**
 * The tag is the exact text found in the template, capitals included, while the suggestion is a
 * complete replacement with its braces.
 */
export interface TagProblem {
  tag: string;
  text: string;
  suggestion?: string;
}

/** Filled by the maker's server with their own tags only. */
export const ISOLATED: readonly string[] = ["discord-live", "discord-video"];

/** Messages the program sends by itself, where {user} stands for the channel. */
export const AUTO: readonly string[] = [
  "announce", "ads-warn", "ads-start", "ads-end", "pause-start", "pause-end", "event:stream-online",
  "event:stream-offline", "event:marathon-end", "event:hypetrain-level", "event:hypetrain-end", "event:poll-end",
];

/**
 * These groups are scopes shared by several rows. CMD_REWARD and REDEEM both hold "reward", so a
 * reward template is offered the args rows as well as the input and cost rows.
 */
const CMD_REWARD = ["command", "reward"];
const REDEEM = ["reward", "event:redemption"];
const HYPE = ["event:hypetrain-level", "event:hypetrain-end"];
const KINGDOM = ["event:kingdom-assault-open", "event:kingdom-assault-end", "event:kingdom-global-attack", "event:kingdom-global-end"];
const COSTREAM = ["event:costream-alert", "event:costream-goal", "event:costream-duel"];
const SONG = ["sr", "song"];

/**
 * Leaves the aliases key out when there are none, rather than storing it as undefined.
 */
function row(name: string, scope: TagScope, label: string, example: string, aliases?: string[]): TemplateTag {
  return aliases ? { name, label, example, scope, aliases } : { name, label, example, scope };
}

/** The catalogue, in the order of suggestions and of the tag sheet. */
export const TAGS: readonly TemplateTag[] = [
  row("user", "all", "Le pseudo du viewer (toi pour les messages automatiques)", "Kiwi", ["pseudo"]),
  row("login", "all", "Son identifiant Twitch (en minuscules)", "kiwi"),
  row("channel", "all", "Le nom de ta chaîne", "MaChaine"),
  row("game", "all", "Le jeu du live", "Minecraft"),
  row("title", "all", "Le titre du live", "Soirée chill"),
  row("viewers", "all", "Les viewers en ce moment", "42"),
  row("uptime", "all", "Depuis quand tu es en live", "1h 12min"),
  row("points", "all", "Les points du viewer", "350"),
  row("currency", "all", "Le nom de tes points", "points"),
  row("random", "all", "Un nombre au hasard de 1 à 100", "57"),
  row("random:1-6", "all", "Un nombre au hasard entre deux nombres", "4"),
  row("choix:a|b|c", "all", "Un choix au hasard dans la liste (séparée par |)", "b"),
  row("date", "all", "La date du jour", "31/10/2026"),
  row("heure", "all", "L’heure", "21:30"),
  row("counter:slug", "all", "La valeur d’un compteur (remplace slug par celui du compteur)", "12"),
  row("args", CMD_REWARD, "Tout ce qui est écrit après la commande", "salut à tous", ["query"]),
  row("arg1", CMD_REWARD, "Le 1er mot après la commande ({arg2}, {arg3}… pour les suivants)", "salut"),
  row("touser", CMD_REWARD, "Le @pseudo écrit après la commande, sinon celui qui l’a tapée", "Luna"),
  row("count", ["command"], "Combien de fois la commande a servi", "128"),
  row("command", ["command"], "Le nom de la commande", "hug"),
  row("reward", REDEEM, "La récompense échangée", "Hydrate-toi"),
  row("input", REDEEM, "Le texte écrit par le viewer", "bois de l’eau"),
  row("cost", REDEEM, "Le prix de la récompense", "500"),
  row("months", ["event:resub"], "Le nombre de mois d’abonnement", "7"),
  row("gift", ["event:gift"], "Le nombre d’abonnements offerts", "5"),
  row("bits", ["event:bits"], "Le nombre de bits envoyés", "500"),
  row("viewers", ["event:raid"], "Viewers du raid", "87"),
  row("montant", ["event:donation"], "Le montant du don", "12,50 €", ["amount"]),
  row("devise", ["event:donation"], "La devise du don", "EUR"),
  row("message", ["event:donation"], "Le message du don (filtré)", "Merci pour le live !"),
  row("objectif", ["event:donation-goal"], "L’objectif de dons", "300 €"),
  row("total", ["event:donation-goal"], "Le total des dons reçus", "312,50 €"),
  row("titre", ["event:donation-goal"], "Le titre de l’objectif", "Nouveau micro"),
  row("niveau", HYPE, "Le niveau du Hype Train", "3", ["level"]),
  row("total", HYPE, "Points du Hype Train", "4 200"),
  row("meilleur", ["event:hypetrain-end"], "Le meilleur contributeur", "Luna"),
  row("question", ["event:poll-end"], "La question du sondage", "On joue à quoi ?"),
  row("gagnant", ["event:poll-end"], "Le choix gagnant du sondage", "Minecraft"),
  row("pourcentage", ["event:poll-end"], "Le pourcentage du choix gagnant", "62"),
  row("votes", ["event:poll-end"], "Le nombre de votes", "48"),
  row("kingdom", KINGDOM, "Le lien de ta page Velmora Kingdom", "https://…/machaine"),
  row("texte", KINGDOM, "La phrase du jeu", "Assaut sur Valombre (niveau 8) ! Envoyez vos troupes."),
  row("texte", ["event:costream-alert"], "La phrase de l’alerte croisée", "autrestreamer vient d’être raid !"),
  row("partenaire", COSTREAM, "La chaîne de ton partenaire de co-stream", "autrestreamer"),
  row("qui", ["event:costream-alert"], "Qui a fait l’évènement chez ton partenaire", "kiwi"),
  row("objectif", ["event:costream-goal"], "Le titre de l’objectif commun", "Soirée caritative"),
  row("total", ["event:costream-goal"], "Les points de l’objectif commun", "5 000"),
  row("resultat", ["event:costream-duel"], "Le duel pour ta chaîne : gagné, perdu ou égalité", "gagné"),
  row("gagnant", ["event:costream-duel"], "La chaîne gagnante du duel (« égalité » sinon)", "autrestreamer"),
  row("score", ["event:costream-duel"], "Les scores du duel", "142 à 97"),
  row("niveau", ["event:kingdom-assault-open"], "Le niveau de l’Assaut", "8"),
  row("resultat", ["event:kingdom-assault-end"], "Comment l’Assaut s’est fini", "Valombre est tombée !"),
  row("joueurs", ["event:kingdom-assault-end"], "Joueurs qui ont participé", "14"),
  row("attaquant", ["event:kingdom-global-attack"], "La chaîne qui t’attaque", "autrestreamer"),
  row("adversaire", ["event:kingdom-global-end"], "La chaîne d’en face", "autrestreamer"),
  row("victoire", ["event:kingdom-global-end"], "« oui » si ton royaume gagne, sinon « non »", "oui"),
  row("jours", ["event:chat-back", "welcome-back"], "Jours d’absence de l’habitué", "23", ["days"]),
  row("duree", ["event:marathon-end"], "Durée du marathon", "12h 30min", ["duration"]),
  row("duree", ["ads-warn", "ads-start"], "Durée de la pub", "1 min 30", ["duration"]),
  row("temps", ["ads-warn"], "Temps avant la pub", "1 min"),
  row("duree", ["pause-start"], "Durée annoncée : « de 5 min » (rien sans durée)", "de 5 min", ["duration"]),
  row("vision", ["vision"], "Ce que Vision a reconnu", "Victoire"),
  row("score", ["vision"], "Ressemblance (en %)", "93"),
  row("voice", ["voice"], "La phrase reconnue", "lance la pub"),
  row("restant", ["marathon"], "Temps restant", "3h 20min", ["remaining"]),
  row("ecoule", ["marathon"], "Temps écoulé", "5h 02min", ["elapsed"]),
  row("titre", ["marathon"], "Titre du marathon", "Marathon de Noël"),
  row("morceau", SONG, "Le morceau (titre et artiste)", "Daft Punk - One More Time"),
  row("titre", SONG, "Le titre du morceau", "One More Time"),
  row("artiste", SONG, "L’artiste du morceau", "Daft Punk", ["artist"]),
  row("album", ["song"], "L’album du morceau", "Discovery"),
  row("etat", SONG, "« (en pause) » si la musique est en pause", " (en pause)"),
  row("demandeur", SONG, "Qui a demandé le morceau", "Luna", ["requester"]),
  row("channel", ["discord-live"], "Le nom de ta chaîne", "MaChaine"),
  row("user", ["discord-live"], "Pareil que {channel}", "MaChaine"),
  row("game", ["discord-live"], "Le jeu du live", "Minecraft"),
  row("title", ["discord-live"], "Le titre du live", "Soirée chill"),
  row("viewers", ["discord-live"], "Les viewers (la carte se met à jour)", "42"),
  row("url", ["discord-live"], "Le lien de ta chaîne", "https://www.twitch.tv/machaine"),
  row("title", ["discord-video"], "Le titre de la vidéo", "Ma nouvelle vidéo"),
  row("url", ["discord-video"], "Le lien de la vidéo", "https://youtu.be/dQw4w9WgXcQ"),
  row("author", ["discord-video"], "L’auteur de la vidéo", "MaChaine"),
  row("network", ["discord-video"], "YouTube, TikTok, ou « YouTube et TikTok »", "YouTube"),
];

/** Alias → its tag's name; an alias is valid everywhere. */
export const ALIASES: Readonly<Record<string, string>> = (() => {
  // No prototype, so a tag such as {constructor} finds no inherited member when it is looked up as
  // an alias.
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  // Scopes play no part here. Rows repeating an alias must point to the same name, as the three
  // duree rows do with duration; otherwise the last row would win in every context.
  for (const tag of TAGS) for (const alias of tag.aliases ?? []) out[alias] = tag.name;
  return out;
})();

/**
 * Names and aliases of all contexts together. checkTags uses it to tell a tag that belongs
 * elsewhere from one that does not exist.
 */
const KNOWN_NAMES: ReadonlySet<string> = new Set(TAGS.flatMap((t) => [t.name, ...(t.aliases ?? [])]));

/**
 * A name starts with a letter and no space may follow the brace, so "{ user}" and "{1user}" stay
 * plain text. The parameter excludes braces, so in "{a{user}}" only the inner tag matches.
 * "{user:}" has an empty parameter, which differs from having none. The g flag is needed by
 * matchAll; it also makes test() and exec() remember a position, so use this pattern with replace
 * and matchAll only.
 */
const TAG = /\{([A-Za-z][A-Za-z0-9_]*)(?::([^{}]*))?\}/g;
/**
 * Each bound may carry its own minus sign: "-5--2" reads as -5 and -2. Nine digits at most keep
 * the arithmetic exact, and a tenth digit makes the whole range invalid.
 */
const RANGE = /^\s*(-?\d{1,9})\s*-\s*(-?\d{1,9})\s*$/;
/**
 * One digit from 1 to 9, so {arg0} and {arg10} are not word tags.
 */
const ARG_N = /^arg([1-9])$/;

/**
 * In these contexts tagsFor drops the rows scoped "all", and checkTags refuses every tag with a
 * colon.
 */
export function isIsolatedContext(context: string): boolean {
  return ISOLATED.includes(context);
}

export function isAutoContext(context: string): boolean {
  return AUTO.includes(context);
}

/**
 * The result must equal the strings written in the catalogue's scopes, or the event gets only the
 * general rows.
 */
export function tagContextOfEvent(kind: string): string {
  return `event:${kind}`;
}

/**
 * Undefined means "no value" to the callers, whereas an empty string is a value and fills the tag
 * with nothing. 0 and false become text; objects and other types count as no value.
 */
function valueText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return undefined;
}

/** The lookup of a key: its own value, else (for an alias) its tag's value. */
function lookupIn(vars: TagVars): (key: string) => string | undefined {
  return (key) => {
    // Only the object's own keys count, so inherited members never end up in a message.
    const own = Object.hasOwn(vars, key) ? valueText(vars[key]) : undefined;
    // A null or undefined entry falls through to the alias step: with pseudo null and user "Kiwi",
    // {pseudo} still gives Kiwi.
    if (own !== undefined) return own;
    const target = ALIASES[key];
    return target !== undefined && Object.hasOwn(vars, target) ? valueText(vars[target]) : undefined;
  };
}

/**
 * Pads days, months, hours and minutes to two digits: 9 becomes "09".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** The value of one tag, or undefined when it has none. `param` is undefined when the tag has no colon. */
export function tagValue(
  name: string,
  param: string | undefined,
  lookup: (key: string) => string | undefined,
  random: () => number,
  now: Date,
): string | undefined {
  // The colon form never falls back to the bare name: {user:x} looks for the key "user:x", not for
  // user.
  if (param !== undefined) {
    // Spaces and capitals are forgiven here: "{counter: Morts }" reads the key "counter:morts".
    if (name === "counter") return lookup(`counter:${param.trim().toLowerCase()}`);
    if (name === "random") {
      const m = RANGE.exec(param);
      // An unreadable range has no value, which lets fillTags decide between keeping the tag and
      // removing it.
      if (!m) return undefined;
      const a = Number(m[1]);
      const b = Number(m[2]);
      const low = Math.min(a, b);
      const high = Math.max(a, b);
      // The + 1 makes the upper bound reachable: for 6-1, low is 1 and high is 6, and a draw of
      // 0.9999 gives 1 + floor(5.9994) = 6.
      return String(low + Math.floor(random() * (high - low + 1)));
    }
    if (name === "choix" || name === "pick") {
      const pieces = param.split("|").map((p) => p.trim()).filter(Boolean);
      // An empty string rather than undefined, so that the tag disappears even when keepUnknown is
      // set.
      if (pieces.length === 0) return "";
      // The cap keeps the index inside the list should a supplied source return exactly 1: with
      // two pieces, index 2 becomes 1.
      return pieces[Math.min(pieces.length - 1, Math.floor(random() * pieces.length))];
    }
    return lookup(`${name}:${param.toLowerCase()}`);
  }
  // Given values come before the built-in ones below, so a caller can replace date, heure, random
  // or a single arg1. The preview depends on this order to show its fixed examples.
  const own = lookup(name);
  if (own !== undefined) return own;
  if (name === "random") return String(1 + Math.floor(random() * 100));
  // getMonth counts from 0, hence the + 1.
  if (name === "date") return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`;
  if (name === "heure") return `${two(now.getHours())}:${two(now.getMinutes())}`;
  const arg = ARG_N.exec(name);
  if (arg) {
    const args = lookup("args");
    // No args at all means no value, so keepUnknown leaves {arg1} as written. Args with too few
    // words give an empty string instead.
    if (args === undefined) return undefined;
    // Dropping the empty pieces keeps leading spaces from shifting the words: "  salut   à tous "
    // gives "à" for {arg2}.
    return args.split(/\s+/).filter(Boolean)[Number(arg[1]) - 1] ?? "";
  }
  return undefined;
}

/** The template with every tag replaced, in one left-to-right pass: filled values are never read again. */
export function fillTags(template: string, vars: TagVars, options: FillOptions = {}): string {
  if (!template.includes("{")) return template;
  const random = options.random ?? Math.random;
  // Read once per call, so {date} and {heure} in one message describe the same instant.
  const now = options.now ?? new Date();
  const lookup = lookupIn(vars);
  // A function is used as the replacement because a plain string would have sequences such as "$&"
  // interpreted; here they are inserted as they are.
  return template.replace(TAG, (whole: string, rawName: string, param: string | undefined) => {
    const value = tagValue(rawName.toLowerCase(), param, lookup, random, now);
    if (value !== undefined) return value;
    return options.keepUnknown ? whole : "";
  });
}

/** Every message of the bot is filled here. */
export function fillTemplate(template: string, vars: TagVars): string {
  return fillTags(template, vars);
}

/** The person a command names with "@", else whoever typed it. */
export function toUser(args: string, fallback: string): string {
  // Takes the first "@" followed by at least two allowed characters and returns the name without
  // the "@". A longer run is cut at 25 characters.
  const m = /@([A-Za-z0-9_]{2,25})/.exec(args);
  return m ? m[1] : fallback;
}

/** The rows offered in a context, one per name; a later row of a name takes the earlier one's place. */
export function tagsFor(context: string): TemplateTag[] {
  const isolated = isIsolatedContext(context);
  const byName = new Map<string, TemplateTag>();
  for (const tag of TAGS) {
    // The scope "all" covers everything except the isolated contexts, whose rows must name them
    // explicitly.
    const inScope = tag.scope === "all" ? !isolated : tag.scope.includes(context);
    // Setting a name again swaps the row but keeps its position: for a raid, viewers stays sixth
    // with the label "Viewers du raid".
    if (inScope) byName.set(tag.name, tag);
  }
  return [...byName.values()];
}

/**
 * Counts the insertions, deletions and replacements that turn one word into the other, keeping
 * only two rows of the table. Two swapped letters cost 2.
 */
function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  // The distances from an empty prefix of a: reaching the first j letters of b takes j insertions.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      // The three options are deleting a letter of a, inserting a letter of b, and replacing,
      // which is free when the letters are equal. cur[j - 1] must already be filled, so j runs
      // upwards.
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** The nearest candidate for a suggestion: one edit for short names, two for longer ones. */
export function closest(name: string, candidates: readonly string[]): string | undefined {
  // Starting at 3 rules out anything three or more edits away. The strict comparison below lets
  // the first of equally near candidates win, so the order of the candidates matters.
  let best = 3;
  let pick: string | undefined;
  for (const c of candidates) {
    const d = levenshtein(name, c);
    if (d < best) {
      best = d;
      pick = c;
    }
  }
  if (pick === undefined) return undefined;
  // The length is that of the typed name: "gam" may differ by one edit and reaches "game", while a
  // name of five letters or more may differ by two.
  return best <= (name.length <= 4 ? 1 : 2) ? pick : undefined;
}

/** The problems of a template in a context, one per faulty tag, in template order. */
export function checkTags(template: string, context: string, counterSlugs: readonly string[] = []): TagProblem[] {
  const offered = tagsFor(context);
  // Rows with a colon are samples, so they are neither accepted as plain names nor suggested.
  const simple = offered.map((t) => t.name).filter((n) => !n.includes(":"));
  // Aliases are accepted only where their own row is offered, and suggestions come from the main
  // names alone.
  const accepted = new Set([...simple, ...offered.flatMap((t) => t.aliases ?? [])]);
  const argsAllowed = simple.includes("args");
  const slugs = new Set(counterSlugs.map((s) => s.toLowerCase()));
  const isolated = isIsolatedContext(context);
  const problems: TagProblem[] = [];
  const suggest = (name: string): string | undefined => {
    const near = closest(name, simple);
    return near !== undefined && near !== name ? `{${near}}` : undefined;
  };
  const add = (tag: string, text: string, suggestion?: string) => {
    problems.push(suggestion ? { tag, text, suggestion } : { tag, text });
  };
  for (const m of template.matchAll(TAG)) {
    const tag = m[0];
    const name = m[1].toLowerCase();
    const param = m[2];
    // Handled first because the rules for counters, ranges and choices below do not apply in these
    // contexts: only a plain offered name passes.
    if (isolated) {
      if (param === undefined && accepted.has(name)) continue;
      add(tag, "Ce tag ne marche pas dans Discord (il partira tel quel).", param === undefined ? suggest(name) : undefined);
      continue;
    }
    if (param !== undefined) {
      if (name === "counter") {
        // The trimmed slug keeps its capitals for the message; the comparison ignores them.
        const slug = param.trim();
        if (slugs.has(slug.toLowerCase())) continue;
        const near = closest(slug.toLowerCase(), counterSlugs);
        add(tag, `Aucun compteur « ${slug} ».`, near !== undefined ? `{counter:${near}}` : undefined);
      } else if (name === "random") {
        // Checks with the pattern the filler uses, so a range accepted here also produces a
        // number.
        if (!RANGE.test(param)) add(tag, "Écris deux nombres : {random:1-6}.");
      } else if (name !== "choix" && name !== "pick") {
        add(tag, "Tag inconnu.");
      }
      continue;
    }
    if (accepted.has(name) || name === "random" || name === "date" || name === "heure") continue;
    // The catalogue lists only arg1; this lets {arg2} to {arg9} through wherever args is offered.
    if (argsAllowed && ARG_N.test(name)) continue;
    // The prefix "counter_" is 8 characters long, so "counter_morts" leaves "morts" to compare
    // with the lower-cased slugs.
    if (name.startsWith("counter_") && slugs.has(name.slice(8))) continue;
    // A name known in another context gets a different message from one found nowhere; both may
    // carry a suggestion from the names offered here.
    add(tag, KNOWN_NAMES.has(name) ? "Ce tag ne marche pas ici." : "Tag inconnu.", suggest(name));
  }
  return problems;
}

/** The template filled with example values, as the editor shows it. */
export function previewTags(template: string, context: string, counters: ReadonlyArray<{ slug: string; value: number }> = []): string {
  // Defaults set before the loop, so that args and touser show something even where the catalogue
  // does not offer them.
  const vars: Record<string, string | number> = { args: "salut à tous", touser: "Luna" };
  // The rows for random, date and heure store their examples as values too, which makes the
  // preview independent of the clock. Sample rows with a colon are skipped because the colon forms
  // are computed.
  for (const tag of tagsFor(context)) if (!tag.name.includes(":")) vars[tag.name] = tag.example;
  if (context === "command") vars.args = "salut à tous";
  if (context === "reward") vars.args = "bois de l’eau";
  // Has to follow the loop, which has just set user to the viewer example "Kiwi".
  if (isAutoContext(context)) vars.user = "MaChaine";
  for (const c of counters) vars[`counter:${c.slug.toLowerCase()}`] = c.value;
  // The constant 0.5 keeps the preview from changing at each redraw: {random:1-6} shows 4 and
  // {choix:a|b|c} shows b.
  return fillTags(template, vars, { keepUnknown: true, random: () => 0.5 });
}

/** 1h 12min, 2j 3h 0min, 4min 5s, 45s. */
export function formatDuration(ms: number): string {
  // NaN and infinities count as 0, negative lengths are raised to 0, and a part of a second is
  // dropped.
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const days = Math.floor(total / 86_400);
  // The remainder removes the larger unit first: 90,061 seconds leave 3,661 after one day, hence 1
  // hour, then 1 minute.
  const hours = Math.floor((total % 86_400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  // The largest non-zero unit chooses the form. Smaller units in that form are printed even at
  // zero, and seconds appear only below one hour.
  if (days > 0) return `${days}j ${hours}h ${minutes}min`;
  if (hours > 0) return `${hours}h ${minutes}min`;
  if (minutes > 0) return `${minutes}min ${seconds}s`;
  return `${seconds}s`;
}
