// The now-playing body goes to the overlays only when what it shows changed.

import { songSignature, type SongBody } from "../../shared/nowPlaying";

export class SongSync {
  private sent: string | null = null;

  constructor(
    private readonly read: () => SongBody,
    private readonly send: (body: SongBody) => void,
  ) {}

  sync(): void {
    const body = this.read();
    if (songSignature(body) === this.sent) return;
    this.deliver(body);
  }

  force(): void {
    this.deliver(this.read());
  }

  forget(): void {
    this.sent = null;
  }

  private deliver(body: SongBody): void {
    this.sent = songSignature(body);
    this.send(body);
  }
}
