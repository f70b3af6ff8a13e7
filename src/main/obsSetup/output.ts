// The output side of our OBS profile: canvas and frame rate, Twitch as the stream service,
// encoding, and recording with the replay buffer. Profile parameters are written one request
// each, in the order OBS's own settings window would list them.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { cleanKbps, OBS_ENCODERS, versionAtLeast } from "../../shared/obsSetup";
import { numArg, str, TEST_KEY_LEFT, TEST_SUFFIX, textArg, type ObsSetup } from "./ObsSetup";

/** Twitch's Enhanced Broadcasting client configuration, which OBS reads to pick the qualities. */
export const TWITCH_MULTITRACK_URL = "https://ingest.twitch.tv/api/v3/GetClientConfiguration";

const BAD_KEY = "Clé de stream invalide.";
const TEST_REFUSED = "OBS n’a pas pris le mode test : test annulé.";
// Twitch's live keys: the fixed "live_" prefix, then letters, digits and underscores.
const TWITCH_KEY = /^live_[A-Za-z0-9_]{10,200}$/;
// An encoder id goes into OBS's profile file as it is: one word, nothing that could end a line.
const ENCODER_ID = /^[A-Za-z0-9_]{1,40}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Even, 2 at least; missing or 0 gives the default. */
function evenSize(value: unknown, fallback: number): number {
  const n = numArg(value);
  const v = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.max(2, Math.round(v / 2) * 2);
}

export async function video(s: ObsSetup, args: PlainRecord): Promise<true> {
  await s.inVelmora();
  await s.idle();
  const fps = numArg(args.fps) === 60 ? 60 : 30;
  await s.call("SetVideoSettings", {
    fpsNumerator: fps,
    fpsDenominator: 1,
    baseWidth: evenSize(args.baseW, 1920),
    baseHeight: evenSize(args.baseH, 1080),
    outputWidth: evenSize(args.outW, 1920),
    outputHeight: evenSize(args.outH, 1080),
  });
  await s.param("Video", "ScaleType", "lanczos");
  return true;
}

/** Twitch as the stream service with this key; in test mode the key carries Twitch's test suffix. */
export async function stream(s: ObsSetup, key: string, test: boolean): Promise<true> {
  await s.inVelmora();
  if (!TWITCH_KEY.test(key)) throw new Error(BAD_KEY);
  await s.call("SetStreamServiceSettings", {
    streamServiceType: "rtmp_common",
    streamServiceSettings: {
      service: "Twitch",
      server: "auto",
      key: test ? `${key}${TEST_SUFFIX}` : key,
      // OBS's own test switch stays off: the test mode travels inside the key, which OBS passes on.
      bwtest: false,
      protocol: "RTMPS",
      multitrack_video_configuration_url: TWITCH_MULTITRACK_URL,
      multitrack_video_name: "Enhanced Broadcasting",
    },
  });
  const read = await s.call("GetStreamServiceSettings");
  const held = isRecord(read.streamServiceSettings) ? str(read.streamServiceSettings.key) : "";
  if (test && !held.endsWith(TEST_SUFFIX)) throw new Error(TEST_REFUSED);
  if (!test && held.endsWith(TEST_SUFFIX)) throw new Error(TEST_KEY_LEFT);
  return true;
}

export async function encoding(s: ObsSetup, args: PlainRecord): Promise<true> {
  await s.inVelmora();
  await s.idle();
  const encoder = OBS_ENCODERS.find((e) => e === args.encoder) ?? "x264";
  const kbps = cleanKbps(args.kbps);
  const enhanced = args.enhanced === true;
  await s.param("Output", "Mode", "Simple");
  await s.param("SimpleOutput", "StreamEncoder", encoder);
  await s.param("SimpleOutput", "VBitrate", String(kbps));
  await s.param("SimpleOutput", "ABitrate", "160");
  await s.param("SimpleOutput", "UseAdvanced", "false");
  if (encoder === "x264") await s.param("SimpleOutput", "Preset", "veryfast");
  await s.param("Audio", "SampleRate", "48000");
  await s.param("Audio", "ChannelSetup", "Stereo");
  await s.param("Stream1", "EnableMultitrackVideo", enhanced ? "true" : "false");
  if (enhanced) {
    await s.param("Stream1", "MultitrackVideoMaximumAggregateBitrateAuto", "true");
    await s.param("Stream1", "MultitrackVideoMaximumVideoTracksAuto", "true");
  }
  return true;
}

export async function recording(s: ObsSetup, args: PlainRecord): Promise<{ path: string; format: string }> {
  await s.inVelmora();
  await s.idle();
  const version = await s.call("GetVersion");
  const hybrid = versionAtLeast(str(version.obsVersion), 30, 2);
  let folder = textArg(args.path).replace(CONTROL, "").trim();
  if (!folder) {
    try {
      folder = str(await s.env.videosDir());
    } catch {
      folder = "";
    }
  }
  const wanted = textArg(args.encoder);
  const encoder = ENCODER_ID.test(wanted) ? wanted : "x264";
  const n = numArg(args.replaySec);
  const replay = Number.isFinite(n) ? Math.min(600, Math.max(0, Math.round(n))) : 0;
  const format = hybrid ? "hybrid_mp4" : "mkv";
  await s.param("SimpleOutput", "FilePath", folder);
  await s.param("SimpleOutput", "RecFormat2", format);
  await s.param("SimpleOutput", "RecFormat", format);
  if (!hybrid) await s.param("Video", "AutoRemux", "true");
  await s.param("SimpleOutput", "RecQuality", "Small");
  await s.param("SimpleOutput", "RecEncoder", encoder);
  await s.param("SimpleOutput", "RecRB", replay > 0 ? "true" : "false");
  if (replay > 0) {
    await s.param("SimpleOutput", "RecRBTime", String(replay));
    await s.param("SimpleOutput", "RecRBSize", "1024");
  }
  return { path: folder, format: hybrid ? "MP4 hybride" : "MKV (remis en MP4 à la fin)" };
}
