import { expect, it } from "vitest";
import { KeptSeals } from "./secrets";

it("a secret keeps its sealed text while its value stays, and lets it go once a whole walk no longer seals its place", () => {
  let n = 0;
  const fresh = (plain: string) => `enc:${plain}:${++n}`;
  const seals = new KeptSeals();
  seals.note("token.accessToken", "enc:jeton:0", "jeton");
  const walk = (values: Record<string, string>) => {
    const out = Object.fromEntries(Object.entries(values).map(([where, plain]) => [where, seals.seal(where, plain, fresh)]));
    seals.walked();
    return out;
  };
  expect(walk({ "token.accessToken": "jeton" })).toEqual({ "token.accessToken": "enc:jeton:0" });
  // A new value is sealed afresh, then kept.
  expect(walk({ "token.accessToken": "autre" })).toEqual({ "token.accessToken": "enc:autre:1" });
  expect(walk({ "token.accessToken": "autre" })).toEqual({ "token.accessToken": "enc:autre:1" });
  // A logout: the place is no longer sealed, and the value it held is not kept in memory.
  expect(walk({})).toEqual({});
  expect(walk({ "token.accessToken": "autre" })).toEqual({ "token.accessToken": "enc:autre:2" });
  // An emptied secret is no seal to keep.
  expect(walk({ "token.accessToken": "" })).toEqual({ "token.accessToken": "enc::3" });
  expect(walk({ "token.accessToken": "autre" })).toEqual({ "token.accessToken": "enc:autre:4" });
});
