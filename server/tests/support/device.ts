import type { TestServer } from '../helpers'
import { simulatedUploads } from '../../src/simulator'
import { DeviceClient, type CommandAnswer, type ReceivedCommand } from '../../src/simulator/device'

/**
 * Connects a seeded device to the test server's embedded broker as a real MQTT client with a fresh
 * token; by default it applies every command and uploads its readings on "getData".
 */
export async function playDevice(server: TestServer, deviceCore: string,
  onCommand: (command: ReceivedCommand) => CommandAnswer = () => ({ ok: true })): Promise<DeviceClient> {
  const { services, deviceLink } = server.app.veldra
  if (deviceLink.port === null) throw new Error('start the test server with { mqttTcp: true }')
  const device = await services.db.selectFrom('devices').select('id').where('device_core', '=', deviceCore).executeTakeFirstOrThrow()
  const token = await services.tokens.issue(device.id)
  const client: DeviceClient = new DeviceClient({
    url: `mqtt://127.0.0.1:${deviceLink.port}`, deviceCore, token, onCommand,
    onUploadNow: () => {
      void simulatedUploads(services, [device.id]).then(([upload]) => client.upload(upload.sensorList))
    },
  })
  await client.connect()
  // The broker reports the session to presence on its own turn: wait until the device counts as connected.
  while (!services.presence.isConnected(deviceCore)) await new Promise((r) => setTimeout(r, 20))
  return client
}
