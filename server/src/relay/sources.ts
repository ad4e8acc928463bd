import { randomBytes } from 'node:crypto'
import type { SecretBox } from './sealed'

/**
 * Where a camera's picture comes from, as the operator configured it (never from a request):
 * the server's own demo picture, an RTSP address pulled by the relay, or an RTMP push the relay
 * receives on the camera's own port under its secret key.
 */
export type CameraSource =
  | { kind: 'demo' }
  | { kind: 'rtsp'; url: string }
  | { kind: 'rtmp'; port: number; key: string }

/** ONVIF access of a camera for pan, tilt, zoom and focus. */
export interface OnvifAccess {
  /** The device service address, e.g. http://192.0.2.10/onvif/device_service. */
  url: string
  user: string
  password: string
}

const MAX_ADDRESS = 2000

/** The address checked as one the relay may hand to ffmpeg: rtsp:// or rtsps://, no spaces or control characters. */
export function rtspSource(address: string): CameraSource {
  const text = address.trim()
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (text.length > MAX_ADDRESS || /[\s\u0000-\u001f\u007f]/.test(text)) throw new Error('the RTSP address must be one line without spaces')
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`not an address: ${text.replace(/\/\/[^@/]*@/, '//…@')}`)
  }
  if (url.protocol !== 'rtsp:' && url.protocol !== 'rtsps:') throw new Error('the address must start with rtsp:// or rtsps://')
  if (url.hostname === '') throw new Error('the RTSP address names no host')
  return { kind: 'rtsp', url: url.href }
}

/** A push source on `port` with a new secret key. */
export function rtmpSource(port: number): CameraSource {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('the RTMP port must be a whole number from 1 to 65535')
  return { kind: 'rtmp', port, key: randomBytes(18).toString('base64url') }
}

export function onvifAccess(address: string, user: string, password: string): OnvifAccess {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    throw new Error('the ONVIF address is not an address')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the ONVIF address must start with http:// or https://')
  if (user === '') throw new Error('the ONVIF user is missing')
  return { url: url.href, user, password }
}

/** The stored (sealed) source of a camera; an empty column is the demo source. */
export function sourceOf(sealed: string, box: SecretBox): CameraSource | null {
  if (sealed === '') return { kind: 'demo' }
  const plain = box.open(sealed)
  if (plain === null) return null
  const value = JSON.parse(plain) as CameraSource
  return value.kind === 'rtsp' || value.kind === 'rtmp' || value.kind === 'demo' ? value : null
}

export function onvifOf(sealed: string, box: SecretBox): OnvifAccess | null {
  if (sealed === '') return null
  const plain = box.open(sealed)
  return plain === null ? null : (JSON.parse(plain) as OnvifAccess)
}

export const sealSource = (source: CameraSource, box: SecretBox): string => (source.kind === 'demo' ? '' : box.seal(JSON.stringify(source)))
export const sealOnvif = (access: OnvifAccess | null, box: SecretBox): string => (access ? box.seal(JSON.stringify(access)) : '')

/** An address safe to print or log: credentials and keys left out. */
export function describeSource(source: CameraSource, publicHost = 'this-server'): string {
  if (source.kind === 'demo') return 'the built-in demo picture'
  if (source.kind === 'rtsp') {
    const url = new URL(source.url)
    return `${url.protocol}//${url.username ? '…@' : ''}${url.host}${url.pathname}`
  }
  return `RTMP push to rtmp://${publicHost}:${source.port}/live/<key>`
}
