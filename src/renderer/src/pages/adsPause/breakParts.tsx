// What the ads and the pause share: their cards, and their settings' working copy with its
// "Annuler" and "Enregistrer".

import type { ReactNode } from "react";
import { Button, changed, ErrorNote, useCall, useDraft, type CallHook } from "../../ui";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/** A card of the ads or the pause: its title, what it holds, then the error of its last call. */
export function BreakCard({ title, className, error, children }: { title: string; className?: string; error?: string; children?: ReactNode }) {
  return (
    <section className={["lt-card", className].filter(Boolean).join(" ")} aria-label={title}>
      <header className="lt-card-head">
        <h2>{title}</h2>
      </header>
      {children}
      <ErrorNote error={error} />
    </section>
  );
}

export interface BreakForm<T> {
  draft: T;
  set: <K extends keyof T>(key: K, value: T[K]) => void;
  dirty: boolean;
  call: CallHook;
  reset: () => void;
  save: () => void;
}

/** The ads or pause settings as a working copy; `save` sends `method` with the copy under `field`. */
export function useBreakForm<T>(saved: T, method: InterfaceMethod, field: string): BreakForm<T> {
  const [draft, setDraft] = useDraft<T>(saved);
  const call = useCall();
  return {
    draft,
    set: (key, value) => setDraft({ ...draft, [key]: value }),
    dirty: changed(draft, saved),
    call,
    reset: () => setDraft(saved),
    save: () => void call.run(method, { [field]: draft }),
  };
}

/** The end of a settings panel: the save's error, then "Annuler" and "Enregistrer". */
export function BreakFormEnd<T>({ form }: { form: BreakForm<T> }) {
  const { dirty, call } = form;
  return (
    <>
      <ErrorNote error={call.error} />
      <div className="lt-actions end">
        <Button tone="ghost" disabled={!dirty || call.busy} onClick={form.reset}>
          Annuler
        </Button>
        <Button tone="primary" disabled={!dirty || call.busy} onClick={form.save}>
          Enregistrer
        </Button>
      </div>
    </>
  );
}
