// A file dropped on a page goes to the engine as bytes, in Base64 chunks that stay under the
// bridge's message cap; the engine keeps it under an id that the next call names.

import type { CallHook } from "../ui";

const UPLOAD_CHUNK = 8 * 1024 * 1024;

/** Sends a dropped file in chunks under the bridge's cap; its upload id. */
export async function upload(run: CallHook["run"], file: File): Promise<string> {
  let id = "";
  let offset = 0;
  do {
    const part = new Uint8Array(await file.slice(offset, offset + UPLOAD_CHUNK).arrayBuffer());
    let binary = "";
    for (let i = 0; i < part.length; i += 0x8000) binary += String.fromCharCode(...part.subarray(i, i + 0x8000));
    const reply = await run<{ id: string }>("fileUpload", { id: id || undefined, name: file.name, size: file.size, offset, data: btoa(binary) });
    if (!reply.ok || !reply.result) throw new Error(!reply.ok ? reply.error : "Envoi du fichier interrompu.");
    id = reply.result.id;
    offset += part.length;
  } while (offset < file.size);
  return id;
}
