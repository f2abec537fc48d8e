#!/usr/bin/env bash
# Letters the home banners into static/images/app/banner/ (needs ffmpeg and fonts-noto-cjk).
# The files are committed; run this only to change them.
set -euo pipefail
cd "$(dirname "$0")/.."
font=$(fc-list | grep -i 'NotoSansCJK-Bold.ttc' | head -1 | cut -d: -f1)
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
npx tsx scripts/banner-base.ts "$tmp"
out=static/images/app/banner
mkdir -p "$out"
letter() { # name, title, line, title size, y of the title
  ffmpeg -y -loglevel error -i "$tmp/$1.png" \
    -vf "drawtext=fontfile=$font:text='$2':fontcolor=0x4A2A1E:fontsize=$4:x=w*0.07:y=$5,drawtext=fontfile=$font:text='$3':fontcolor=0x4A2A1E@0.75:fontsize=$(($4 * 11 / 20)):x=w*0.07:y=$5+$4*1.45" \
    "$out/$1.png"
}
letter 1 '惜物堂公益宣传片' '点击观看 · 让闲置传递温暖' 42 110
letter 2 '一件闲置的旅程' '从你的手中 到需要它的人' 42 110
letter 3 '让闲置物品传递爱心' '义卖所得全部捐赠公益项目' 42 110
letter 3-large '让闲置物品传递爱心' '义卖所得 全部以捐赠者的名义 用于慈善公益' 48 420
letter 4 '爱心企业捐赠季' '全新好物 爱心义买' 42 110
letter 5 '了解公益项目' '每一笔善款都有去向' 42 110
