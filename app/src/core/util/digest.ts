/** MD5 (RFC 1321) of a text's UTF-8 bytes, as 32 lowercase hexadecimal characters. */
import SparkMD5 from 'spark-md5'

export function md5Hex(text: string): string {
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing, as encodeURIComponent would.
  const bytes = new TextEncoder().encode(text)
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
  return SparkMD5.ArrayBuffer.hash(buffer)
}
