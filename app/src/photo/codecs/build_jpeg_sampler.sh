#!/bin/sh
# Rebuilds jpeg_sampler.wasm from jpeg_sampler.c (Debian: apt-get install clang-14 lld-14).
set -eu
cd "$(dirname "$0")"
CLANG=${CLANG:-$(command -v clang-14 || command -v clang)}
"$CLANG" --target=wasm32 -O3 -fwrapv -ffp-contract=off -msimd128 -mbulk-memory -nostdlib -ffreestanding \
  -fno-builtin -Wall -Wextra -Werror \
  -Wl,--no-entry -Wl,--strip-all -Wl,--stack-first -Wl,-z,stack-size=65536 \
  -fuse-ld="$(command -v wasm-ld-14 || command -v wasm-ld)" \
  -o jpeg_sampler.wasm jpeg_sampler.c
