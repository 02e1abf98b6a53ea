#!/bin/sh
# Regenerates the sample post's clip from ffmpeg's built-in test pattern, so the
# file is our own material. Baseline H.264 + faststart plays in every browser.
set -eu
out="$(dirname "$0")/../assets/sample-video.mp4"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=240x320:rate=15:duration=3" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=3" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 \
  -c:a aac -b:a 48k -shortest \
  -movflags +faststart -map_metadata -1 -fflags +bitexact \
  "$out"
echo "wrote $out ($(wc -c < "$out") bytes)"
