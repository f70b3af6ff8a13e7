// What carries Spotify's session and its volume on this system, as the journal names it: Windows'
// media sessions and volume mixer there; elsewhere the media bridge reads Spotify over D-Bus and
// sets its volume in PulseAudio (or PipeWire, which answers as it).

export interface MediaSystem {
  /** Who reports the track and takes the play, pause and skip commands. */
  sessions: string;
  /** Whose mixer holds Spotify's own volume. */
  mixer: string;
}

export function mediaSystem(platform: string = process.platform): MediaSystem {
  return platform === "win32" ? { sessions: "Windows", mixer: "Windows" } : { sessions: "D-Bus", mixer: "PulseAudio" };
}
