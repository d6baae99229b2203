// The text of a render's ffmpeg run: each clip's video and audio chains, the narration's chain, and the encode's
// arguments (H.264/AAC, one filter thread, the output written once).

/** Decimal text without exponent that reads back as the same double. */
export function number_text(value: number): string {
  return String(value);
}

/** Clip `i`'s video chain: fitted into W×H, zoomed by `zoom` percent, at the output's rate, cut to its frames. */
export function clip_video_chain(i: number, W: number, H: number, zoom: number, fps_text: string, frames: number) {
  const zoom_part =
    zoom === 100 ? "" : `scale=${2 * Math.ceil((W * zoom) / 200)}:${2 * Math.ceil((H * zoom) / 200)},crop=${W}:${H},`;
  return `[${i}:v:0]setpts=PTS-STARTPTS,scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,${zoom_part}setsar=1,fps=${fps_text},trim=end_frame=${frames},setpts=PTS-STARTPTS[v${i}]`;
}

/** Clip `i`'s audio chain: its own sound in 48 kHz stereo, else silence, as long as its frames last. */
export function clip_audio_chain(i: number, has_audio: boolean, seconds: number) {
  const sound = has_audio
    ? `[${i}:a:0]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,apad`
    : "anullsrc=r=48000:cl=stereo";
  return `${sound},atrim=duration=${number_text(seconds)},asetpts=PTS-STARTPTS[a${i}]`;
}

/** The narration (input `n`) in 48 kHz stereo for the whole output, and the clips' own mix set aside. */
export function narration_chains(n: number, seconds: number): string[] {
  return [
    `[${n}:a:0]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,apad,atrim=duration=${number_text(seconds)}[narration]`,
    "[a]anullsink",
  ];
}

/** The encode's arguments after the inputs: the graph, its video and audio outputs, and the output file. */
export function encode_args(
  inputs: readonly string[],
  graph: string,
  video: string,
  audio: string,
  fps_text: string,
  output: string,
): string[] {
  return [
    ...inputs,
    "-filter_complex_threads",
    "1",
    "-filter_complex",
    graph,
    "-map",
    video,
    "-map",
    audio,
    "-r",
    fps_text,
    "-c:v",
    "libx264",
    "-threads",
    "2",
    "-preset",
    "medium",
    "-crf",
    "18",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-movflags",
    "+faststart",
    "-n",
    output,
  ];
}
