import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { relayArgs, withoutCredentials } from '../src/relay/relays'
import { SecretBox } from '../src/relay/sealed'
import { onvifAccess, rtspSource, sealSource, sourceOf } from '../src/relay/sources'

describe('camera sources', () => {
  it.each([
    ['http://camera/stream', /rtsp:\/\//],
    ['rtsp://camera/a b', /one line/],
    ['rtsp://camera/a\nb', /one line/],
    ['-i /etc/passwd', /one line/],
    ['file:///etc/passwd', /not an address|rtsp:\/\//],
    ['rtsp://', /not an address|no host/],
  ])('refuses %j as an RTSP source', (address, problem) => {
    expect(() => rtspSource(address)).toThrow(problem)
  })

  it('hands ffmpeg the address as one argument after -i, whatever it holds', () => {
    const source = rtspSource('rtsp://viewer:p%40ss@192.0.2.10:554/Streaming/Channels/101?transport=tcp&x=;rm')
    const args = relayArgs(source, true, '0.0.0.0')
    expect(args[args.indexOf('-i') + 1]).toBe('rtsp://viewer:p%40ss@192.0.2.10:554/Streaming/Channels/101?transport=tcp&x=;rm')
    expect(withoutCredentials(`${args[args.indexOf('-i') + 1]}: Connection refused`)).toBe('rtsp://…@192.0.2.10:554/Streaming/Channels/101?transport=tcp&x=;rm: Connection refused')
  })

  it('refuses an ONVIF address that is not http(s) or has no user', () => {
    expect(() => onvifAccess('rtsp://camera/onvif', 'admin', 'x')).toThrow(/http/)
    expect(() => onvifAccess('http://camera/onvif/device_service', '', 'x')).toThrow(/user/)
  })

  it('keeps sources sealed under a key made once and readable by the server only; another key opens nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veldra-secret-'))
    try {
      const box = SecretBox.fromSettings('', dir)
      expect(statSync(join(dir, 'camera-secret.key')).mode & 0o777).toBe(0o600)
      const sealed = sealSource(rtspSource('rtsp://viewer:secret@192.0.2.10/live'), box)
      expect(sealed).not.toContain('secret')
      expect(sourceOf(sealed, SecretBox.fromSettings('', dir))).toEqual({ kind: 'rtsp', url: 'rtsp://viewer:secret@192.0.2.10/live' })
      expect(sourceOf(sealed, SecretBox.fromSettings('ab'.repeat(32), dir))).toBeNull()
      expect(sourceOf('', box)).toEqual({ kind: 'demo' })
      expect(() => SecretBox.fromSettings('short', dir)).toThrow(/64 hexadecimal/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
