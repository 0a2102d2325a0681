#!/usr/bin/env bash
# Regenerates the HLS test streams of the development video CDN and manifest.json.
# Needs ffmpeg (libx264, aac, drawtext) and fonts-dejavu-core; the outputs are committed, so a
# fresh checkout never has to run this.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
font=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
[ -f "$font" ] || { echo "missing $font (apt-get install fonts-dejavu-core)" >&2; exit 1; }
command -v ffmpeg >/dev/null || { echo "missing ffmpeg (apt-get install ffmpeg)" >&2; exit 1; }

# Advertised above the client's 12,000,000 bit/s cap; its playlist reuses the 720p segments,
# so it costs no bytes and is never meant to be played.
capped_bandwidth=14000000

# name|seconds|tone Hz|video source (720x1280, 30 fps)
clips=(
  "harbor|12|440|testsrc2=size=720x1280:rate=30"
  "ember|16|523|gradients=size=720x1280:rate=30:speed=0.03:c0=0x3a0ca3:c1=0xf72585:c2=0xff9e00:c3=0x240046:nb_colors=4"
  "meadow|20|659|life=size=180x320:rate=30:ratio=0.35:mold=12:life_color=0x7dff9e:death_color=0x06281a:mold_color=0x2f6b4a,scale=720:1280:flags=neighbor"
)

# folder|width|height|x264 profile|level|video kbit/s|CODECS
renditions=(
  "360p|360|640|baseline|3.0|180|avc1.42c01e,mp4a.40.2"
  "540p|540|960|main|3.1|320|avc1.4d401f,mp4a.40.2"
  "720p|720|1280|main|3.1|520|avc1.4d401f,mp4a.40.2"
)

# Peak and average bit rate of a variant playlist's segments: "peak average".
measure() {
  local dir="$1"
  awk -v dir="$dir" '
    /^#EXTINF:/ { sub(/^#EXTINF:/, ""); sub(/,.*/, ""); dur = $0 + 0; next }
    /^[^#]/ && NF {
      cmd = "stat -c %s \"" dir "/" $0 "\""; cmd | getline bytes; close(cmd)
      rate = bytes * 8 / dur; if (rate > peak) peak = rate
      total += bytes; secs += dur
    }
    END { printf "%d %d\n", peak * 1.1, total * 8 / secs }
  ' "$dir/index.m3u8"
}

make_clip() {
  local name="$1" secs="$2" tone="$3" src="$4"
  local out="$here/$name"
  rm -rf "$out"
  mkdir -p "$out"

  local label="drawtext=fontfile=$font:text='$name':fontsize=64:fontcolor=white:x=(w-tw)/2:y=110:box=1:boxcolor=black@0.55:boxborderw=14"
  local counter="drawtext=fontfile=$font:text='%{eif\:n\:d\:4}':fontsize=150:fontcolor=white:x=(w-tw)/2:y=(h-th)/2:box=1:boxcolor=black@0.55:boxborderw=18"
  local clock="drawtext=fontfile=$font:text='%{pts\:hms}':fontsize=44:fontcolor=white:x=(w-tw)/2:y=h-220:box=1:boxcolor=black@0.55:boxborderw=10"
  local graph="[0:v]format=yuv420p,$label,$counter,$clock,split=${#renditions[@]}"
  local i maps=() enc=() streams=()
  for i in "${!renditions[@]}"; do graph+="[s$i]"; done
  graph+=";"
  for i in "${!renditions[@]}"; do
    IFS='|' read -r folder w h profile level kbps _ <<<"${renditions[$i]}"
    graph+="[s$i]scale=$w:$h,drawtext=fontfile=$font:text='$folder':fontsize=$((h / 24)):fontcolor=yellow:x=w-tw-20:y=20[v$i];"
    maps+=(-map "[v$i]" -map 1:a)
    enc+=(-profile:v:$i "$profile" -level:v:$i "$level" -b:v:$i "${kbps}k"
          -maxrate:v:$i "$((kbps * 5 / 4))k" -bufsize:v:$i "$((kbps * 2))k")
    streams+=("v:$i,a:$i,name:$folder")
  done
  graph="${graph%;}"

  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$src,trim=duration=$secs" \
    -f lavfi -i "sine=frequency=$tone:beep_factor=4:sample_rate=48000:duration=$secs" \
    -filter_complex "$graph" "${maps[@]}" \
    -c:v libx264 -preset medium -pix_fmt yuv420p -r 30 -g 60 -keyint_min 60 -sc_threshold 0 \
    "${enc[@]}" -c:a aac -b:a 48k -ac 1 \
    -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
    -hls_segment_filename "$out/%v/seg_%03d.ts" \
    -var_stream_map "${streams[*]}" "$out/%v/index.m3u8"

  local master="$out/playlist.m3u8"
  printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-INDEPENDENT-SEGMENTS\n' >"$master"
  local top_codecs=""
  for i in "${!renditions[@]}"; do
    IFS='|' read -r folder w h _ _ _ codecs <<<"${renditions[$i]}"
    read -r peak avg < <(measure "$out/$folder")
    printf '#EXT-X-STREAM-INF:BANDWIDTH=%d,AVERAGE-BANDWIDTH=%d,RESOLUTION=%dx%d,CODECS="%s",FRAME-RATE=30.000\n%s/index.m3u8\n' \
      "$peak" "$avg" "$w" "$h" "$codecs" "$folder" >>"$master"
    top_codecs="$codecs"
  done
  printf '#EXT-X-STREAM-INF:BANDWIDTH=%d,AVERAGE-BANDWIDTH=%d,RESOLUTION=1080x1920,CODECS="%s",FRAME-RATE=30.000\n1080p/index.m3u8\n' \
    "$capped_bandwidth" "$((capped_bandwidth * 9 / 10))" "$top_codecs" >>"$master"

  mkdir -p "$out/1080p"
  sed -E 's#^(seg_[0-9]+\.ts)$#../720p/\1#' "$out/720p/index.m3u8" >"$out/1080p/index.m3u8"
}

manifest="$here/manifest.json"
{
  printf '{\n  "clips": [\n'
  sep=""
  for entry in "${clips[@]}"; do
    IFS='|' read -r name secs tone src <<<"$entry"
    echo "making $name ($secs s)" >&2
    make_clip "$name" "$secs" "$tone" "$src"
    printf '%s    {"name": "%s", "durationSeconds": %d, "renditions": ["360p", "540p", "720p", "1080p"]}' \
      "$sep" "$name" "$secs"
    sep=$',\n'
  done
  printf '\n  ]\n}\n'
} >"$manifest.part"
mv "$manifest.part" "$manifest"
du -sh "$here"
