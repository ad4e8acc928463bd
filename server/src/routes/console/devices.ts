import { Code } from '@veldra/protocol'
import { companyOf } from '../../services/console/caller'
import { changeStatus } from '../../services/devices'
import { deviceFieldProblems, deviceOf, insertDevices, isUniqueViolation, moveDevice, type NewDevice } from '../../services/fleet/devices'
import { deviceState, listDevices } from '../../services/fleet/deviceViews'
import { writeAudit, actorOf } from '../../services/console/audit'
import { productOf } from '../../services/fleet/models'
import { modelCommandProblem } from '../../services/fleet/commandBounds'
import { checkSettingValue } from '../../shared/settingValues'
import { parseJsonText } from '../../shared/values'
import { fail, ok, refuse, toId, type HandlerContext, type HandlerMap } from '../context'
import { usableBy } from '../../services/console/regions'
import { auditBy, NO_COMPANY, notFoundIn, refusal, say } from './fleetReplies'

const NO_DEVICE = { en: 'device not found', zh: '未找到设备' }

/** The caller's company and the device of it the request names; null when either is not theirs. */
async function target(ctx: HandlerContext, body: { companyId?: unknown; deviceId: unknown }) {
  const companyId = companyOf(ctx.console, body.companyId)
  const deviceId = toId(body.deviceId)
  if (companyId === null || deviceId === null) return null
  const device = await deviceOf(ctx.db, companyId, deviceId)
  return device ? { companyId, device } : null
}

const optionalId = (v: unknown): number | null | 'bad' => (v === undefined || v === null || v === '' ? null : toId(v) ?? 'bad')

/** Devices: add one, list, move, disable, tokens, state and a test command. */
export const handlers: HandlerMap = {
  consoleDeviceList: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    const productId = optionalId(body.productId)
    const groupId = optionalId(body.groupId)
    if (productId === 'bad' || groupId === 'bad') return ok({ list: [], total: 0 })
    return ok(await listDevices(ctx.db, companyId, { productId, groupId, status: body.status ?? '', search: body.search ?? '' }, body.currentPage, body.pageSize))
  },

  consoleDeviceAdd: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    const product = toId(body.productId) === null ? undefined : await productOf(ctx.db, companyId, toId(body.productId) as number)
    if (!product) return notFoundIn(ctx, { en: 'device model not found', zh: '未找到设备型号' })
    if (product.model_version === 0) return refuse(say(ctx, { en: 'the model has no document yet: save it once first', zh: '该型号还没有文档：请先保存一次' }))
    const seriesId = optionalId(body.seriesId)
    const groupId = optionalId(body.groupId)
    const provinceId = optionalId(body.provinceId)
    const cityId = optionalId(body.cityId)
    if (seriesId === 'bad') return notFoundIn(ctx, { en: 'series not found', zh: '未找到系列' })
    if (groupId === 'bad') return notFoundIn(ctx, { en: 'group not found', zh: '未找到分组' })
    if (provinceId === 'bad' || cityId === 'bad') return notFoundIn(ctx, { en: 'region not found', zh: '未找到区域' })
    const device: NewDevice = {
      deviceCore: body.deviceCore.trim(), deviceName: (body.deviceName ?? '').trim(), productId: product.id, seriesId, groupId, provinceId, cityId,
      address: body.address ?? '', lat: body.lat ?? null, lng: body.lng ?? null, installDate: body.installDate ?? '',
      phoneNumber: body.phoneNumber ?? '', remark: body.remark ?? '',
    }
    const problems = deviceFieldProblems(device)
    if (problems.length) return fail(Code.badParam, problems.map((p) => say(ctx, p)).join('; '))
    if (device.seriesId !== null && !await ctx.db.selectFrom('series').select('id').where('id', '=', device.seriesId).where('product_id', '=', product.id).executeTakeFirst()) {
      return notFoundIn(ctx, { en: 'series not found', zh: '未找到系列' })
    }
    if (device.groupId !== null && !await ctx.db.selectFrom('device_groups').select('id').where('id', '=', device.groupId).where('company_id', '=', companyId).executeTakeFirst()) {
      return notFoundIn(ctx, { en: 'group not found', zh: '未找到分组' })
    }
    if (device.cityId !== null && !await ctx.db.selectFrom('cities').select('id').where('id', '=', device.cityId).where('province_id', '=', device.provinceId ?? -1).where(usableBy(companyId)).executeTakeFirst()) {
      return notFoundIn(ctx, { en: 'region not found', zh: '未找到区域' })
    }
    if (device.provinceId !== null && !await ctx.db.selectFrom('provinces').select('id').where('id', '=', device.provinceId).where(usableBy(companyId)).executeTakeFirst()) {
      return notFoundIn(ctx, { en: 'region not found', zh: '未找到区域' })
    }
    const taken = refuse(say(ctx, { en: 'a device with this code exists already', zh: '该设备编号已存在' }))
    if (await ctx.db.selectFrom('devices').select('id').where('device_core', '=', device.deviceCore).executeTakeFirst()) return taken
    let deviceId: number
    try {
      deviceId = await ctx.db.transaction().execute(async (trx) => {
        const id = (await insertDevices(trx, companyId, [device])).get(device.deviceCore) as number
        await writeAudit(trx, actorOf(ctx.console, ctx.ip), { kind: 'device.add', companyId, target: `device:${device.deviceCore}`, after: device })
        return id
      })
    } catch (error) {
      // Another request (an import, a device provisioning itself) took the code since the check.
      if (isUniqueViolation(error)) return taken
      throw error
    }
    return ok({ deviceId: String(deviceId), deviceCore: device.deviceCore })
  },

  consoleDeviceMove: async (ctx, body) => {
    const found = await target(ctx, body)
    if (!found) return notFoundIn(ctx, NO_DEVICE)
    const groupId = body.groupId === undefined ? undefined : optionalId(body.groupId)
    const productId = body.productId === undefined || body.productId === null ? undefined : toId(body.productId)
    const seriesId = body.seriesId === undefined ? undefined : optionalId(body.seriesId)
    if (groupId === 'bad') return notFoundIn(ctx, { en: 'group not found', zh: '未找到分组' })
    if (productId === null) return notFoundIn(ctx, { en: 'device model not found', zh: '未找到设备型号' })
    if (seriesId === 'bad') return notFoundIn(ctx, { en: 'series not found', zh: '未找到系列' })
    const outcome = await moveDevice(ctx.db, found.companyId, found.device.id, { groupId, productId, seriesId }, auditBy(ctx))
    return outcome.ok ? ok(outcome.value) : refusal(ctx, outcome)
  },

  consoleDeviceEnable: async (ctx, body) => {
    const found = await target(ctx, body)
    if (!found) return notFoundIn(ctx, NO_DEVICE)
    const { device, companyId } = found
    const enable = body.enable ? 1 : 0
    if (device.enable === enable) return ok(null)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('devices').set({ enable }).where('id', '=', device.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), { kind: 'device.enable', companyId, target: `device:${device.device_core}`, before: { enable: device.enable === 1 }, after: { enable: enable === 1 } })
    })
    // A disabled device is turned away by the broker; an enabled one is ONLINE only while connected.
    const connected = ctx.services.presence.isConnected(device.device_core)
    const status = !enable ? 'DISABLE' : connected ? 'ONLINE' : device.last_online_at === null ? 'UNACTIVE' : 'OFFLINE'
    await changeStatus(ctx.db, device.id, status)
    return ok(null)
  },

  consoleDeviceTokenIssue: async (ctx, body) => {
    const found = await target(ctx, body)
    if (!found) return notFoundIn(ctx, NO_DEVICE)
    const token = await ctx.services.tokens.issue(found.device.id)
    ctx.services.brokerAccounts.tokenIssued(found.device.device_core, token)
    await writeAudit(ctx.db, actorOf(ctx.console, ctx.ip), { kind: 'device.tokenIssue', companyId: found.companyId, target: `device:${found.device.device_core}`, after: { token: 'issued' } })
    return ok({ token })
  },

  consoleDeviceTokenRevoke: async (ctx, body) => {
    const found = await target(ctx, body)
    if (!found) return notFoundIn(ctx, NO_DEVICE)
    const revoked = await ctx.services.tokens.revokeAll(found.device.id)
    ctx.services.brokerAccounts.tokensRevoked(found.device.device_core)
    await writeAudit(ctx.db, actorOf(ctx.console, ctx.ip), { kind: 'device.tokenRevoke', companyId: found.companyId, target: `device:${found.device.device_core}`, before: { tokens: revoked }, after: { tokens: 0 } })
    return ok(null)
  },

  consoleDeviceState: async (ctx, body) => {
    const found = await target(ctx, body)
    if (!found) return notFoundIn(ctx, NO_DEVICE)
    return ok(await deviceState(ctx.db, found.device, ctx.services.problems.recent(found.device.device_core)))
  },

  consoleDeviceCommand: async (ctx, body) => {
    const found = await target(ctx, body)
    if (!found) return notFoundIn(ctx, NO_DEVICE)
    const { device } = found
    let q = ctx.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .selectAll('settings').where('sensors.device_id', '=', device.id).where('settings.key_name', '=', body.keyName)
    if (body.port) q = q.where('settings.port', '=', body.port)
    if (body.childPort) q = q.where('settings.child_port', '=', body.childPort)
    const setting = await q.orderBy('settings.id').executeTakeFirst()
    if (!setting) return notFoundIn(ctx, { en: 'the device has no such command', zh: '该设备没有此命令' })
    if (device.enable !== 1) return refuse(say(ctx, { en: 'the device is disabled', zh: '设备已停用' }))
    if (device.status !== 'ONLINE') return refuse(say(ctx, { en: 'the device is offline: the command was not sent', zh: '设备离线：命令未发送' }))
    const checked = checkSettingValue(setting.type, body.value, parseJsonText(setting.param_list), parseJsonText(setting.type_rule_list))
    if (!checked.ok) return fail(Code.badParam, checked.msg)
    const problem = await modelCommandProblem(ctx.db, device, setting, checked.value)
    if (problem) return fail(Code.badParam, `${setting.key_name}: ${say(ctx, problem)}`)
    const outcome = await ctx.services.commands.send(device.device_core, device.id, setting, checked.value, null)
    await writeAudit(ctx.db, actorOf(ctx.console, ctx.ip), { kind: 'device.command', companyId: found.companyId, target: `device:${device.device_core}`, after: { keyName: setting.key_name, value: checked.value, state: outcome.state } })
    return ok({ state: outcome.state, message: outcome.message })
  },
}
