// The content encoding of push messages, as the push test decrypts what the server sent. The
// package (which the push sender depends on) ships no types; this is the one call the test makes.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  const ece: {
    decrypt(
      body: Buffer,
      params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer | string },
    ): Buffer;
  };
  export default ece;
}
