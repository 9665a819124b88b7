#!/usr/bin/env bash
# Makes the short sample video new video projects get when the workspace has none of its own: three seconds of a
# slow colour gradient with the product's name, VP9 in MP4 (plays in Chromium's video element), about 4 KB.
set -euo pipefail
out="$(dirname "$0")/../src/components/explorer/server/templates/sample-video.mp4"
ffmpeg -v error -y -f lavfi \
  -i "gradients=size=320x180:rate=24:duration=3:speed=0.02,drawtext=text='Tavik Nembo':fontcolor=white:fontsize=28:x=(w-tw)/2:y=(h-th)/2" \
  -c:v libvpx-vp9 -crf 45 -b:v 0 -pix_fmt yuv420p -movflags +faststart -map_metadata -1 -fflags +bitexact "$out"
