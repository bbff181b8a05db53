#!/usr/bin/env bash
# Cross-builds ffmpeg.exe and ffprobe.exe for 64-bit Windows from Debian's source packages with
# Debian's mingw-w64 toolchain, statically, with what the service uses. Called by ffmpeg.mjs,
# which names the cache folder after a hash of this file: any change here means a new build.
#
#   ffmpeg-recipe.sh <work folder> <output folder> <jobs>
#
# Lines starting with "STEP " are progress for the caller; the rest goes to the build log.
set -euo pipefail

work=$1
out=$2
jobs=${3:-4}
host=x86_64-w64-mingw32
prefix=$work/prefix
src=$work/src
mkdir -p "$prefix" "$src" "$out/bin" "$out/sources" "$out/licenses"

# Source packages, built in this order (each one's libraries are used by the next).
packages=(nv-codec-headers x264 zimg freetype fribidi harfbuzz libass ffmpeg)
# nv-codec-headers is taken as Debian's binary package (headers only, MIT): the archive mirror
# here does not serve its source files.
binary_packages=(libffmpeg-nvenc-dev)
total=$((${#packages[@]} + 1))


export PKG_CONFIG_LIBDIR=$prefix/lib/pkgconfig
export PKG_CONFIG_PATH=
export CC=$host-gcc-posix CXX=$host-g++-posix AR=$host-ar RANLIB=$host-ranlib \
  STRIP=$host-strip WINDRES=$host-windres NM=$host-nm
export CFLAGS="-O2 -I$prefix/include" CXXFLAGS="-O2 -I$prefix/include" LDFLAGS="-L$prefix/lib"

# apt-get source with lists of our own: deb-src lines for the archives the system's deb lines
# name, so the system's own apt configuration is never touched.
apt_dir=$work/apt
mkdir -p "$apt_dir/lists/partial" "$apt_dir/cache/archives/partial"
: >"$apt_dir/sources.list"
for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
  [ -f "$f" ] || continue
  sed -n 's/^[[:space:]]*deb[[:space:]]\(.*\)/deb \1\ndeb-src \1/p' "$f" >>"$apt_dir/sources.list"
done
for f in /etc/apt/sources.list.d/*.sources; do
  [ -f "$f" ] || continue
  # deb822 stanzas: one deb-src line per stanza whose Types holds deb.
  awk '
    function flush() {
      if (types ~ /(^| )deb( |$)/ && uris != "")
        for (i = 1; i <= split(suites, s, " "); i++)
          for (t = 0; t < 2; t++)
            printf "%s %s%s %s %s\n", (t ? "deb-src" : "deb"), (signed != "" ? "[signed-by=" signed "] " : ""), uris, s[i], comps
      types = uris = suites = comps = signed = ""
    }
    /^[[:space:]]*$/ { flush(); next }
    /^#/ { next }
    { key = $1; sub(/:$/, "", key); $1 = ""; sub(/^ /, ""); val = $0 }
    key == "Types" { types = val } key == "URIs" { uris = val } key == "Suites" { suites = val }
    key == "Components" { comps = val } key == "Signed-By" { signed = val }
    END { flush() }' "$f" >>"$apt_dir/sources.list"
done
apt_opts=(-o "Dir::Etc::SourceList=$apt_dir/sources.list" -o Dir::Etc::SourceParts=-
  -o "Dir::State::Lists=$apt_dir/lists" -o "Dir::Cache=$apt_dir/cache"
  -o Dir::Cache::pkgcache= -o Dir::Cache::srcpkgcache= -o APT::Sandbox::User=root)

# Fetches and unpacks the newest source of a package with Debian's patches applied (security
# fixes among them). When the mirror lacks some file of the newest version (seen with security
# updates), its Debian tarball goes on the original tarball of an older upload of the same
# upstream version, and the patches are applied from the series file as dpkg-source would.
fetch_source() {
  local pkg=$1 dl=$src/dl-$1 versions newest v upstream dir
  mkdir -p "$dl"
  versions=$(apt-cache "${apt_opts[@]}" showsrc "$pkg" | sed -n 's/^Version: //p' | sort -u -V -r)
  newest=$(echo "$versions" | head -n1)
  [ -n "$newest" ] || { echo "没有找到源码包 $pkg" >&2; return 1; }
  if (cd "$dl" && apt-get "${apt_opts[@]}" -q source --download-only "$pkg=$newest"); then
    (cd "$src" && dpkg-source -x "$dl/${pkg}_${newest#*:}.dsc")
    return 0
  fi
  upstream=${newest#*:}
  upstream=${upstream%-*}
  local debian_tar
  debian_tar=$(ls "$dl/${pkg}_${newest#*:}.debian.tar."* 2>/dev/null | head -n1)
  for v in $(echo "$versions" | tail -n +2); do
    v_up=${v#*:}
    [ "${v_up%-*}" = "$upstream" ] && [ -n "$debian_tar" ] || continue
    (cd "$dl" && apt-get "${apt_opts[@]}" -q source --download-only "$pkg=$v") || continue
    dir=$src/$pkg-$upstream
    mkdir -p "$dir"
    tar -xf "$(ls "$dl/${pkg}_$upstream.orig.tar."* | grep -v '\.asc$' | head -n1)" -C "$dir" --strip-components=1
    tar -xf "$debian_tar" -C "$dir"
    if [ -f "$dir/debian/patches/series" ]; then
      grep -v '^[[:space:]]*\(#\|$\)' "$dir/debian/patches/series" | while read -r patch _; do
        patch -d "$dir" -p1 --batch <"$dir/debian/patches/$patch"
      done
    fi
    echo "$pkg: $upstream 原始源码取自 $v，Debian 补丁取自 $newest" >>"$out/sources/NOTES.txt"
    return 0
  done
  echo "无法下载源码包 $pkg $newest" >&2
  return 1
}

fetch_all() {
  apt-get "${apt_opts[@]}" -q update
  for p in "${packages[@]}"; do
    [ "$p" = nv-codec-headers ] || fetch_source "$p"
  done
  mkdir -p "$src/nv-codec-headers"
  (cd "$src/nv-codec-headers" && apt-get "${apt_opts[@]}" -q download "${binary_packages[@]}" &&
    dpkg-deb -x ./*.deb root)
  cp "$src"/dl-*/* "$src"/nv-codec-headers/*.deb "$out/sources/"
}
dir_of() { find "$src" -maxdepth 1 -mindepth 1 -type d -name "$1-[0-9]*" | head -n1; }
version_of() { basename "$(dir_of "$1")" | sed "s/^$1-//"; }

license() { # package, files...
  local name=$1 dir
  dir=$(dir_of "$1")
  shift
  mkdir -p "$out/licenses/$name"
  cp "$dir/debian/copyright" "$out/licenses/$name/copyright"
  for f in "$@"; do [ -f "$dir/$f" ] && cp "$dir/$f" "$out/licenses/$name/"; done
  return 0
}

cross_file=$work/cross.txt
cat >"$cross_file" <<CROSS
[binaries]
c = '$CC'
cpp = '$CXX'
ar = '$AR'
strip = '$STRIP'
windres = '$WINDRES'
pkgconfig = 'pkg-config'
[properties]
pkg_config_libdir = '$prefix/lib/pkgconfig'
[host_machine]
system = 'windows'
cpu_family = 'x86_64'
cpu = 'x86_64'
endian = 'little'
CROSS

autotools() { # configure flags...
  ./configure --host=$host --prefix="$prefix" --enable-static --disable-shared "$@"
  make -j"$jobs"
  make install
}
meson_build() { # meson options...
  rm -rf build
  meson setup build --cross-file "$cross_file" --prefix "$prefix" --libdir lib \
    --default-library static --buildtype release "$@"
  ninja -C build -j "$jobs"
  ninja -C build install
}

build_nv-codec-headers() {
  local root=$src/nv-codec-headers/root
  mkdir -p "$prefix/include" "$prefix/lib/pkgconfig" "$out/licenses/nv-codec-headers"
  cp -r "$root/usr/include/ffnvcodec" "$prefix/include/"
  sed "s#^prefix=.*#prefix=$prefix#" "$(find "$root" -name ffnvcodec.pc | head -n1)" \
    >"$prefix/lib/pkgconfig/ffnvcodec.pc"
  cp "$root/usr/share/doc/libffmpeg-nvenc-dev/copyright" "$out/licenses/nv-codec-headers/"
}
build_x264() {
  (cd "$(dir_of x264)" && ./configure --host=$host --cross-prefix=$host- --prefix="$prefix" \
    --enable-static --disable-cli --enable-strip --bit-depth=all && make -j"$jobs" && make install)
  license x264 COPYING
}
build_zimg() {
  (cd "$(dir_of zimg)" && { [ -x configure ] || autoreconf -fi; } && autotools)
  license zimg COPYING
}
build_freetype() {
  (cd "$(dir_of freetype)" && autotools --without-zlib --without-bzip2 --without-png \
    --without-harfbuzz --without-brotli)
  license freetype docs/FTL.TXT docs/GPLv2.TXT LICENSE.TXT
}
build_fribidi() {
  (cd "$(dir_of fribidi)" && meson_build -Ddocs=false)
  license fribidi COPYING
}
build_harfbuzz() {
  (cd "$(dir_of harfbuzz)" && meson_build -Dfreetype=enabled -Dglib=disabled -Dgobject=disabled \
    -Dcairo=disabled -Dicu=disabled -Dchafa=disabled -Dtests=disabled -Ddocs=disabled \
    -Dintrospection=disabled -Dbenchmark=disabled)
  license harfbuzz COPYING
}
build_libass() {
  # No fontconfig on Windows: DirectWrite finds the system fonts, and the service names its own.
  (cd "$(dir_of libass)" && { [ -x configure ] || autoreconf -fi; } &&
    autotools --disable-fontconfig --disable-require-system-font-provider --disable-libunibreak)
  license libass COPYING
}
ffmpeg_flags=(--target-os=mingw32 --arch=x86_64 --cross-prefix=$host- --cc="$CC" --cxx="$CXX"
  --pkg-config=pkg-config --pkg-config-flags=--static --prefix="$prefix"
  --enable-gpl --enable-libx264 --enable-libfreetype --enable-libfribidi
  --enable-libass --enable-libzimg --enable-ffnvcodec --enable-nvenc --enable-mediafoundation
  --enable-d3d11va --enable-dxva2 --disable-ffplay --disable-doc --disable-debug
  --extra-cflags="-I$prefix/include" --extra-ldflags="-L$prefix/lib -static" --extra-libs=-lstdc++)
build_ffmpeg() {
  local dir
  dir=$(dir_of ffmpeg)
  (cd "$dir" && ./configure "${ffmpeg_flags[@]}" && make -j"$jobs")
  for exe in ffmpeg ffprobe; do $STRIP -o "$out/bin/$exe.exe" "$dir/$exe.exe"; done
  license ffmpeg COPYING.GPLv2 COPYING.GPLv3 COPYING.LGPLv2.1 COPYING.LGPLv3 LICENSE.md
}

# Steps already done in this work folder are skipped, so a build that stopped resumes.
run_step() { # number, name, label
  echo "STEP $1/$total $3"
  if [ -f "$work/.done-$2" ]; then
    echo "（已完成，跳过）"
  else
    "$2"
    touch "$work/.done-$2"
  fi
}

run_step 1 fetch_all "下载 Debian 源码包：${packages[*]}"
n=1
for p in "${packages[@]}"; do
  n=$((n + 1))
  label="$p $(version_of "$p")"
  [ "$p" = nv-codec-headers ] && label="nv-codec-headers（NVENC 头文件）"
  [ "$p" = zimg ] && label="$label（zscale）"
  [ "$p" = ffmpeg ] && label="$label（最久的一步）"
  run_step $n "build_$p" "$label"
done
ffmpeg_version=$(version_of ffmpeg)
# The static toolchain runtime linked into the programs.
mkdir -p "$out/licenses/mingw-w64"
for f in /usr/share/doc/mingw-w64-common/copyright /usr/share/doc/gcc-mingw-w64-base/copyright; do
  [ -f "$f" ] && cp "$f" "$out/licenses/mingw-w64/$(basename "$(dirname "$f")").copyright"
done

{
  echo "{"
  echo "  \"ffmpeg\": \"$ffmpeg_version\","
  for p in "${packages[@]}"; do
    [ "$p" = nv-codec-headers ] || echo "  \"package:$p\": \"$(version_of "$p")\","
  done
  echo "  \"configure\": \"$(printf '%s ' "${ffmpeg_flags[@]}" | sed "s#$prefix#<prefix>#g; s/\"/\\\\\"/g")\""
  echo "}"
} >"$out/build-info.json"
echo "DONE"
