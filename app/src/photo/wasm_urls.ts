// Vite emits the codec binaries as assets and hands back their URLs (browser and worker only).
export { default as jpegDecoderWasm } from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
export { default as webpDecoderWasm } from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
