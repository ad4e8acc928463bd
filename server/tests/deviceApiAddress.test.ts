import { describe, expect, it } from 'vitest'
import { deviceApiCandidates } from '../src/simulator/deviceApiAddress'

describe('where the device emulator looks for the server\'s device API', () => {
  it.each([
    { url: 'mqtt://broker.example:1883', http: 'http://api.example:9000/', env: { PORT: '9090' }, want: ['http://api.example:9000'] },
    { url: 'mqtt://broker.example:1883', http: undefined, env: {}, want: ['http://broker.example:8080'] },
    { url: 'mqtt://10.0.0.5:1884', http: undefined, env: { PORT: '9090' }, want: ['http://10.0.0.5:9090', 'http://10.0.0.5:8080'] },
    { url: 'mqtt://localhost:1883', http: undefined, env: { PORT: '8080' }, want: ['http://localhost:8080'] },
    { url: 'mqtt://[::1]:1883', http: undefined, env: {}, want: ['http://[::1]:8080'] },
    { url: 'ws://host.example:8088/mqtt', http: undefined, env: { PORT: '9090' }, want: ['http://host.example:8088'] },
    { url: 'wss://host.example/mqtt', http: undefined, env: {}, want: ['https://host.example'] },
    { url: 'mqtt://h:1883', http: undefined, env: { PORT: 'abc' }, want: ['http://h:8080'] },
  ])('$url with --http $http and PORT $env.PORT: $want', ({ url, http, env, want }) => {
    expect(deviceApiCandidates(url, http, env)).toEqual(want)
  })
})
