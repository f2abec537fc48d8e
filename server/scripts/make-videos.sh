#!/usr/bin/env bash
# Renders the two short films of the home banners into static/images/app/video/ (needs ffmpeg and
# fonts-noto-cjk). The files are committed; run this only to change them.
set -euo pipefail
cd "$(dirname "$0")/.."
font=$(fc-list | grep -i 'NotoSansCJK-Bold.ttc' | head -1 | cut -d: -f1)
out=static/images/app/video
mkdir -p "$out"
film() { # file, title, line, colour from, colour to
  ffmpeg -y -loglevel error \
    -f lavfi -i "gradients=s=640x360:c0=$4:c1=$5:duration=8:speed=0.02,format=yuv420p" \
    -vf "drawtext=fontfile=$font:text='$2':fontcolor=white:fontsize=64:x=(w-text_w)/2:y=(h/2-80)+8*sin(t*2),drawtext=fontfile=$font:text='$3':fontcolor=white@0.9:fontsize=30:x=(w-text_w)/2:y=h/2+20:alpha='min(1,t/1.5)'" \
    -t 8 -r 24 -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -movflags +faststart -an "$out/$1"
}
film intro.mp4 '惜物堂' '让闲置物品 成为爱心善款' 0xE8453C 0xFF8A5B
film journey.mp4 '爱心义卖之旅' '每一次义买 都有善款流向' 0xD9822B 0xFFC46B
