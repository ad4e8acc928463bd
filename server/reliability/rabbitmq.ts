import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { freePort, waitForPort } from './serverProcess'

/** Debian's start script (the wrapper in /usr/sbin would switch to the rabbitmq user). */
const RABBITMQ_SERVER = '/usr/lib/rabbitmq/bin/rabbitmq-server'
export const RABBITMQ_SERVER_USER = 'veldra-server'

export interface RabbitOptions {
  /** The folder the node keeps everything in (its database, logs, cookie); it survives a restart. */
  folder: string
  /** The server's broker-login route: `<base>/device/broker-auth/<check>?key=<authKey>`. */
  authBase: string
  authKey: string
}

export interface RabbitNode {
  /** What devices use. */
  mqttUrl: string
  /** The server processes' address, with their own login (BROKER_QUEUES). */
  amqpUrl: string
  /** Stops the node (SIGTERM: it closes its queues cleanly) and waits for it. */
  stop(): Promise<void>
  /** Stops and starts it again on the same ports and folder; the queues and their messages stay. */
  restart(): Promise<void>
  /** kill -9 of the Erlang VM (no clean shutdown), then a start on the same ports and folder. */
  crash(): Promise<void>
}

/** The node's configuration: devices on MQTT checked by the server's route, the server's own user inside. */
export function rabbitConfig(ports: { amqp: number; mqtt: number }, options: RabbitOptions, serverPassword: string): string {
  const check = (name: string) => `${options.authBase}/device/broker-auth/${name}?key=${options.authKey}`
  return [
    `listeners.tcp.1 = 127.0.0.1:${ports.amqp}`,
    `mqtt.listeners.tcp.1 = 127.0.0.1:${ports.mqtt}`,
    'mqtt.allow_anonymous = false',
    'mqtt.vhost = /',
    'mqtt.exchange = amq.topic',
    'loopback_users = none',
    `default_user = ${RABBITMQ_SERVER_USER}`,
    `default_pass = ${serverPassword}`,
    'auth_backends.1 = internal',
    'auth_backends.2 = http',
    'auth_http.http_method = post',
    `auth_http.user_path = ${check('user')}`,
    `auth_http.vhost_path = ${check('vhost')}`,
    `auth_http.resource_path = ${check('resource')}`,
    `auth_http.topic_path = ${check('topic')}`,
    'log.console = true',
    'log.console.level = warning',
    'log.file = false',
    '',
  ].join('\n')
}

/**
 * A throw-away RabbitMQ node of Debian's package with its MQTT plugin, on free local ports, under a
 * node name and folder of its own, so several can run on one machine beside a system one.
 */
export async function startRabbit(options: RabbitOptions): Promise<RabbitNode> {
  const ports = { amqp: await freePort(), mqtt: await freePort(), dist: await freePort() }
  const serverPassword = randomBytes(16).toString('hex')
  const { folder } = options
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'rabbitmq.conf'), rabbitConfig(ports, options, serverPassword))
  writeFileSync(join(folder, 'enabled_plugins'), '[rabbitmq_mqtt,rabbitmq_auth_backend_http].\n')
  writeFileSync(join(folder, 'rabbitmq-env.conf'), '')
  const env = {
    ...process.env,
    HOME: folder,
    RABBITMQ_NODENAME: `veldra-${randomBytes(4).toString('hex')}@localhost`,
    RABBITMQ_DIST_PORT: String(ports.dist),
    RABBITMQ_CONFIG_FILE: join(folder, 'rabbitmq.conf'),
    RABBITMQ_ADVANCED_CONFIG_FILE: join(folder, 'advanced.config'),
    RABBITMQ_CONF_ENV_FILE: join(folder, 'rabbitmq-env.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(folder, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: join(folder, 'mnesia'),
    RABBITMQ_LOG_BASE: join(folder, 'log'),
    RABBITMQ_PID_FILE: join(folder, 'rabbitmq.pid'),
  }
  let child: ChildProcess | null = null
  const start = async () => {
    const log = createWriteStream(join(folder, 'rabbitmq.log'), { flags: 'a' })
    const started = spawn(RABBITMQ_SERVER, [], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    started.stdout!.pipe(log, { end: false })
    started.stderr!.pipe(log, { end: false })
    started.once('exit', () => log.end())
    child = started
    const exited = new Promise<never>((_resolve, reject) => started.once('exit', (code) => reject(new Error(`RabbitMQ exited (${code}) while starting; see ${join(folder, 'rabbitmq.log')}`))))
    // The MQTT listener opens last, once the plugins have started.
    await Promise.race([waitForPort(ports.amqp, 60_000, `RabbitMQ did not listen on port ${ports.amqp} in time`).then(() => waitForPort(ports.mqtt, 60_000, `RabbitMQ did not listen on port ${ports.mqtt} in time`)), exited])
  }
  const stop = async () => {
    const running = child
    child = null
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    const exit = new Promise<void>((resolve) => running.once('exit', () => resolve()))
    running.kill('SIGTERM')
    await exit
  }
  await start()
  return {
    mqttUrl: `mqtt://127.0.0.1:${ports.mqtt}`,
    amqpUrl: `amqp://${RABBITMQ_SERVER_USER}:${serverPassword}@127.0.0.1:${ports.amqp}`,
    stop,
    restart: async () => { await stop(); await start() },
    crash: async () => {
      const running = child
      // The start script waits on the VM, whose pid the node writes down: it ends when the VM is killed.
      const vm = Number(readFileSync(join(folder, 'rabbitmq.pid'), 'utf8').trim())
      const exit = running && running.exitCode === null ? new Promise<void>((resolve) => running.once('exit', () => resolve())) : Promise.resolve()
      process.kill(vm, 'SIGKILL')
      await exit
      child = null
      await start()
    },
  }
}
