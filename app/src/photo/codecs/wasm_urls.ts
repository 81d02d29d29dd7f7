// Vite emits the codec binaries as assets and hands back their URLs (browser and worker only).
export { default as jpegDecoderWasm } from '@cwasm/jpeg-turbo/jpeg-turbo.wasm?url';
export { default as webpDecoderWasm } from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
