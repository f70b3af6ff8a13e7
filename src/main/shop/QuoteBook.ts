// The numbered book of quotes and !quote: numbers only grow, so a deleted number is never given
// again, and adding or deleting is on disk before the answer.

import { cutChars, isRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import { QUOTE_MAX, quoteLine, type QuoteView } from "../../shared/shop";
import type { ChatPerson } from "../../shared/twitchEvents";

export interface Quote {
  id: number;
  text: string;
  author: string;
  createdAt: number;
}

export const QUOTE_ADD_WAIT_SEC = 15;

export interface QuoteDeps {
  data: () => Database;
  say: (text: string) => void;
  /** The per-viewer wait of the commands: true when the viewer must still wait. */
  gated: (who: ChatPerson, key: string, seconds: number) => boolean;
  /** True for a moderator or the broadcaster; anyone else is told so. */
  staff: (who: ChatPerson) => boolean;
  saveNow: () => void;
  emit: () => void;
  now: () => number;
}

function quotes(data: Database): QuoteView[] {
  return data.quotes.filter(isRecord) as unknown as QuoteView[];
}

export class QuoteBook {
  /** The draws of a random quote, in [0, 1); tests give their own. */
  random: () => number = Math.random;

  constructor(private readonly deps: QuoteDeps) {}

  private get data(): Database {
    return this.deps.data();
  }

  addQuote(text: string, author: string): Quote {
    const data = this.data;
    const last = typeof data.quoteSeq === "number" && Number.isFinite(data.quoteSeq) ? data.quoteSeq : 0;
    const quote: Quote = { id: last + 1, text: cutChars(text, QUOTE_MAX), author, createdAt: this.deps.now() };
    data.quoteSeq = quote.id;
    data.quotes.push(quote);
    this.deps.saveNow();
    this.deps.emit();
    return quote;
  }

  deleteQuote(id: number): void {
    const data = this.data;
    data.quotes = data.quotes.filter((q) => !(isRecord(q) && q.id === id));
    this.deps.saveNow();
    this.deps.emit();
  }

  randomQuote(): QuoteView | null {
    const all = quotes(this.data);
    if (all.length === 0) return null;
    return all[Math.min(all.length - 1, Math.floor(this.random() * all.length))];
  }

  async quoteCommand(args: string, who: ChatPerson): Promise<void> {
    const words = args.split(/\s+/).filter(Boolean);
    const first = words[0]?.toLowerCase();
    const say = this.deps.say;
    if (first === undefined) {
      const quote = this.randomQuote();
      return say(quote ? quoteLine(quote) : "Aucune citation pour l’instant. !quote add ton texte");
    }
    if (first === "add") {
      if (this.deps.gated(who, "quote-add", QUOTE_ADD_WAIT_SEC)) return;
      const text = words.slice(1).join(" ").trim();
      if (!text) return say("Usage : !quote add ta phrase");
      const quote = this.addQuote(text, who.displayName);
      return say(`Citation #${quote.id} enregistrée.`);
    }
    if (first === "del" || first === "delete" || first === "suppr") {
      if (!this.deps.staff(who)) return;
      this.deleteQuote(Number(words[1]));
      return say("Citation supprimée.");
    }
    const id = Number(words[0]);
    const quote = quotes(this.data).find((q) => q.id === id);
    say(quote ? quoteLine(quote) : "Cette citation n’existe pas.");
  }
}
