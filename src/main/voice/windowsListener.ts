// The voice listener of Windows: a PowerShell program written to the temporary folder and run by
// the launcher. It lists the speech platform's audio inputs, meters and records the chosen one
// with waveIn, and in "windows" mode recognises the voice-rule phrases (and free dictation) with
// the system's French recogniser. Same line protocol as the Linux listener.

import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { makeFolder, writeBesideSync } from "../atomicFile";

/**
 * C# compiled by the script through Add-Type. String.raw keeps '\n' and '\t' as typed, for C# to
 * interpret. Open compares names by prefix and keeps the longest match, since WaveInCaps holds at
 * most 31 characters of a name; -2 means no match, and a blank name opens the default device. Four
 * 4,000-byte buffers, 125 ms each at 16 kHz mono 16-bit, circulate: OnData measures one and hands
 * it back, without which recording would run dry. The static Callback field keeps the delegate
 * from being collected while winmm still calls it. OnData turns -32768 into 32767 because Math.Abs
 * would throw on that value.
 */
const METER_SOURCE = String.raw`
using System;
using System.Collections.Concurrent;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Speech.Recognition;
using System.Text;

public static class MicMeter {
  [StructLayout(LayoutKind.Sequential)]
  public struct WaveFormat { public ushort Tag; public ushort Channels; public uint Rate; public uint BytesPerSecond; public ushort Align; public ushort Bits; public ushort Extra; }
  [StructLayout(LayoutKind.Sequential)]
  public struct WaveHeader { public IntPtr Data; public uint Length; public uint Recorded; public IntPtr User; public uint Flags; public uint Loops; public IntPtr Next; public IntPtr Reserved; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Auto)]
  public struct WaveInCaps { public ushort Mid; public ushort Pid; public uint Driver; [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string Name; public uint Formats; public ushort Channels; public ushort Reserved; }
  public delegate void WaveInProc(IntPtr device, uint message, IntPtr instance, IntPtr first, IntPtr second);
  [DllImport("winmm.dll")] static extern uint waveInGetNumDevs();
  [DllImport("winmm.dll", CharSet = CharSet.Auto)] static extern uint waveInGetDevCaps(UIntPtr id, ref WaveInCaps caps, uint size);
  [DllImport("winmm.dll")] static extern uint waveInOpen(out IntPtr handle, int id, ref WaveFormat format, WaveInProc callback, IntPtr instance, uint flags);
  [DllImport("winmm.dll")] static extern uint waveInPrepareHeader(IntPtr handle, IntPtr header, uint size);
  [DllImport("winmm.dll")] static extern uint waveInAddBuffer(IntPtr handle, IntPtr header, uint size);
  [DllImport("winmm.dll")] static extern uint waveInStart(IntPtr handle);

  public static volatile int Peak;
  public static bool Capture;
  public static ConcurrentQueue<string> Chunks = new ConcurrentQueue<string>();
  static readonly WaveInProc Callback = OnData;
  static IntPtr device;
  const int Bytes = 4000;

  public static int Open(string name) {
    int id = -1;
    if (!string.IsNullOrWhiteSpace(name)) {
      string wanted = name.Trim();
      int best = -1, bestLength = -1;
      uint count = waveInGetNumDevs();
      for (uint i = 0; i < count; i++) {
        var caps = new WaveInCaps();
        if (waveInGetDevCaps((UIntPtr)i, ref caps, (uint)Marshal.SizeOf(typeof(WaveInCaps))) != 0) continue;
        string found = (caps.Name ?? "").Trim();
        if (found.Length == 0) continue;
        bool fits = wanted.StartsWith(found, StringComparison.OrdinalIgnoreCase) || found.StartsWith(wanted, StringComparison.OrdinalIgnoreCase);
        if (fits && found.Length > bestLength) { best = (int)i; bestLength = found.Length; }
      }
      if (best < 0) return -2;
      id = best;
    }
    var format = new WaveFormat { Tag = 1, Channels = 1, Rate = 16000, BytesPerSecond = 32000, Align = 2, Bits = 16, Extra = 0 };
    uint opened = waveInOpen(out device, id, ref format, Callback, IntPtr.Zero, 0x30000);
    if (opened != 0) return (int)opened;
    int size = Marshal.SizeOf(typeof(WaveHeader));
    for (int b = 0; b < 4; b++) {
      IntPtr header = Marshal.AllocHGlobal(size);
      Marshal.StructureToPtr(new WaveHeader { Data = Marshal.AllocHGlobal(Bytes), Length = Bytes }, header, false);
      waveInPrepareHeader(device, header, (uint)size);
      waveInAddBuffer(device, header, (uint)size);
    }
    return (int)waveInStart(device);
  }

  static void OnData(IntPtr handle, uint message, IntPtr instance, IntPtr first, IntPtr second) {
    if (message != 0x3C0 || first == IntPtr.Zero) return;
    var header = (WaveHeader)Marshal.PtrToStructure(first, typeof(WaveHeader));
    int samples = Math.Max(0, Math.Min(2000, (int)header.Recorded / 2));
    int peak = 0;
    for (int i = 0; i < samples; i++) {
      int v = Marshal.ReadInt16(header.Data, i * 2);
      v = v == -32768 ? 32767 : Math.Abs(v);
      if (v > peak) peak = v;
    }
    Peak = peak;
    if (Capture && samples > 0) {
      var bytes = new byte[samples * 2];
      Marshal.Copy(header.Data, bytes, 0, bytes.Length);
      Chunks.Enqueue(Convert.ToBase64String(bytes));
    }
    header.Recorded = 0;
    header.Flags &= ~1u;
    Marshal.StructureToPtr(header, first, false);
    waveInAddBuffer(handle, first, (uint)Marshal.SizeOf(typeof(WaveHeader)));
  }
}

public static class VoiceSink {
  static readonly ConcurrentQueue<string> Lines = new ConcurrentQueue<string>();
  static string Clean(string text) { return (text ?? "").Replace('\r', ' ').Replace('\n', ' ').Replace('\t', ' ').Trim(); }
  public static void Attach(SpeechRecognitionEngine recogniser) {
    recogniser.SpeechRecognized += (sender, e) => {
      if (e == null || e.Result == null) return;
      string text = Clean(e.Result.Text);
      if (text.Length == 0 || text == "zzzz velmora veille micro") return;
      string grammar = e.Result.Grammar != null && !string.IsNullOrEmpty(e.Result.Grammar.Name) ? Clean(e.Result.Grammar.Name) : "velmora";
      if (grammar.Length == 0) grammar = "velmora";
      Lines.Enqueue("HEARD\t" + text + "\t" + e.Result.Confidence.ToString(CultureInfo.InvariantCulture) + "\t" + grammar);
    };
  }
  public static string Drain() {
    var all = new StringBuilder();
    string line;
    while (Lines.TryDequeue(out line)) { if (all.Length > 0) all.Append('\n'); all.Append(line); }
    return all.ToString();
  }
}
`;

/** The listener program; the C# above is compiled at its start. */
export const WINDOWS_LISTENER = String.raw`$ErrorActionPreference = 'Stop'
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), (New-Object System.Text.UTF8Encoding $false))
$out.AutoFlush = $true
$lock = New-Object Object
function Write-Voice([string]$line) {
  [System.Threading.Monitor]::Enter($lock)
  try { $out.Write($line + [char]10); $out.Flush() } finally { [System.Threading.Monitor]::Exit($lock) }
}
function Level { [Math]::Min(100, [Math]::Round([MicMeter]::Peak * 100 / 3500, [MidpointRounding]::AwayFromZero)) }
try {
  Add-Type -AssemblyName System.Speech
  Add-Type -AssemblyName System.Windows.Forms
  Add-Type -ReferencedAssemblies System.Speech -TypeDefinition @'
${METER_SOURCE}
'@
  $raw = [Console]::In.ReadToEnd().Trim()
  $request = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($raw)) | ConvertFrom-Json
  $capture = ([string]$request.mode -eq 'capture')
  [MicMeter]::Capture = $capture
  $device = [string]$request.device
  $names = New-Object System.Collections.Generic.List[string]
  $chosen = $null
  $category = New-Object -ComObject SAPI.SpObjectTokenCategory
  $category.SetId('HKEY_LOCAL_MACHINE\SOFTWARE\Microsoft\Speech\AudioInput', $false)
  foreach ($token in $category.EnumerateTokens()) {
    $description = [string]$token.GetDescription(0)
    if ([string]::IsNullOrWhiteSpace($description)) { continue }
    $names.Add($description)
    if ($device -and $description.Equals($device, [StringComparison]::OrdinalIgnoreCase)) { $chosen = $token }
  }
  Write-Voice ('DEVICES' + [char]9 + ($names -join [char]9))
  if ($device -and -not $chosen) { throw "Ce micro n'est plus branché." }
  $code = [MicMeter]::Open($device)
  if ($code -eq -2) { throw 'Ce micro est introuvable pour la mesure.' }
  if ($code -ne 0) { throw "Impossible d'ouvrir ce micro ($code)." }
  $clock = [Diagnostics.Stopwatch]::StartNew()
  $last = -1000
  if ($capture) {
    Write-Voice 'READY'
    while ($true) {
      $chunk = $null
      while ([MicMeter]::Chunks.TryDequeue([ref]$chunk)) { Write-Voice ('PCM' + [char]9 + $chunk) }
      if ($clock.ElapsedMilliseconds - $last -ge 125) { $last = $clock.ElapsedMilliseconds; Write-Voice ('LEVEL' + [char]9 + (Level)) }
      Start-Sleep -Milliseconds 30
    }
  }
  $culture = New-Object System.Globalization.CultureInfo('fr-FR')
  $recogniser = New-Object System.Speech.Recognition.SpeechRecognitionEngine($culture)
  $choices = New-Object System.Speech.Recognition.Choices
  $count = 0
  foreach ($phrase in @($request.phrases)) { if (-not [string]::IsNullOrWhiteSpace([string]$phrase)) { $choices.Add([string]$phrase); $count++ } }
  if ($count -eq 0) { $choices.Add('zzzz velmora veille micro') }
  $builder = New-Object System.Speech.Recognition.GrammarBuilder
  $builder.Culture = $culture
  $builder.Append($choices)
  $grammar = New-Object System.Speech.Recognition.Grammar($builder)
  $grammar.Name = 'velmora'
  $grammar.Priority = 1
  $recogniser.LoadGrammar($grammar)
  try { $free = New-Object System.Speech.Recognition.DictationGrammar; $free.Name = 'libre'; $recogniser.LoadGrammar($free) } catch {}
  $recogniser.SetInputToDefaultAudioDevice()
  if ($chosen) {
    $flags = [Reflection.BindingFlags]'NonPublic,Instance'
    $inner = $recogniser.GetType().GetField('_sapiRecognizer', $flags).GetValue($recogniser)
    $inner.GetType().GetMethod('SetInput', $flags).Invoke($inner, @($chosen, $true)) | Out-Null
  }
  $recogniser.EndSilenceTimeout = [TimeSpan]::FromMilliseconds(700)
  try { $recogniser.EndSilenceTimeoutAmbiguous = [TimeSpan]::FromMilliseconds(900) } catch {}
  [VoiceSink]::Attach($recogniser)
  $recogniser.RecognizeAsync([System.Speech.Recognition.RecognizeMode]::Multiple)
  Write-Voice 'READY'
  $stopped = 0
  while ($true) {
    [System.Windows.Forms.Application]::DoEvents()
    $heard = [VoiceSink]::Drain()
    if ($heard) { foreach ($line in $heard.Split([char]10)) { Write-Voice $line } }
    if ($clock.ElapsedMilliseconds - $last -ge 125) {
      $last = $clock.ElapsedMilliseconds
      Write-Voice ('LEVEL' + [char]9 + (Level))
      if ($recogniser.AudioState -ne [System.Speech.Recognition.AudioState]::Stopped) { $stopped = 0 }
      else {
        $stopped += 125
        if ($stopped -ge 1000) { $stopped = 0; try { $recogniser.RecognizeAsync([System.Speech.Recognition.RecognizeMode]::Multiple) } catch {} }
      }
    }
    Start-Sleep -Milliseconds 40
  }
} catch {
  Write-Voice ('ERROR ' + $_.Exception.Message)
  exit 1
}
`;

/** Writes the program to "velmora-voice/listen.ps1" of the temporary folder (UTF-8 with a byte-order mark) and starts it. */
export function windowsListener(tempDir: string = os.tmpdir(), start: typeof spawn = spawn): () => ChildProcess {
  // Each call rewrites the script and starts a new process. The caller must then write the request
  // to its standard input, as base64 of UTF-8 JSON with mode, device and phrases, and end that
  // stream: the script reads to the end before it lists the microphones, so an open stream leaves
  // it waiting without a DEVICES line. After DEVICES and READY come LEVEL lines at least 125 ms
  // apart, with PCM lines in "capture" mode or HEARD lines otherwise. A peak of 1,750 gives level
  // 50, and 3,500 or more gives 100. A failure caught by the script sends ERROR and exits with
  // code 1.
  return () => {
    // The folder and file names are fixed, so repeated starts replace one script instead of piling
    // up copies, and the program on disk matches the constant of the running application even
    // after an update. The path is worked out inside the returned function, but tempDir was
    // settled when windowsListener was called: a later change of the system's temporary folder
    // does not move the script.
    const dir = path.join(tempDir, "velmora-voice");
    // The folder must exist before the script can be written into it. This runs at every start,
    // not once, because the temporary folder may be emptied while the application is running. The
    // steps are synchronous and ordered folder, file, process: an exception in either of the first
    // two reaches the caller of the returned function, and no PowerShell is started on an absent
    // or old script.
    makeFolder(dir);
    // Windows PowerShell accepts only a ".ps1" name after -File. The byte-order mark written below
    // matters as well: without it, Windows PowerShell 5.1 reads a script in the system's ANSI code
    // page, so the two UTF-8 bytes of "é" in "branché" would become "Ã©" on a Western European
    // system, and the ERROR line would carry the damaged text. Output has its own encoding, a
    // UTF-8 writer without a mark, so the first protocol line starts with its keyword.
    const file = path.join(dir, "listen.ps1");
    // Whole or not at all: a script cut by a full disk would run half of itself.
    writeBesideSync(file, (write) => write(Buffer.from(`\uFEFF${WINDOWS_LISTENER}`, "utf8")));
    // -NoProfile keeps a user's profile from printing into the protocol on standard output or
    // slowing the start. Bypass lets the script run where the default policy refuses script files,
    // and holds for this process alone. windowsHide avoids a console window. The three pipes carry
    // the request in, the protocol out and PowerShell's own errors. A missing powershell.exe does
    // not throw here: spawn reports it through the child's "error" event. Once READY is sent, the
    // script loops without reading its input again, so closing that pipe does not stop it; whoever
    // holds the returned child has to kill it.
    return start("powershell.exe", ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", file], { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
  };
}
