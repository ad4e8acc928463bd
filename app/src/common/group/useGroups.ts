/** The group pages: one level of the group tree with its sub-group marks, and the devices of one group. */
import { reactive, ref, shallowRef } from 'vue'
import type { Records } from '@veldra/protocol'
import { getDeviceBelongGroupList, listDevice } from '@/core/api'
import type { DeviceListRow } from '@/common/device/useDeviceList'
import { hideLoading, initDeviceList, routeWithQuery, showLoading } from '@/core/util'
import type { Screen } from '@/locales'
import type { PageQuery } from '@/platform'
import { useDeviceFilters, type FilterKind } from './useDeviceFilters'
import { Code } from '@veldra/protocol'

export interface GroupRow extends Records.Group {
  /** Set once the group's own sub-group answer lists at least one sub-group. */
  haveChild: boolean
}

export const GROUP_PAGE = '/pages/home/group'
export const GROUP_DETAIL_PAGE = '/pages/home/group_detail'

/** The page of a group's devices. */
export function groupDetailUrl(group: Pick<Records.Group, 'groupId' | 'name'>): string {
  return routeWithQuery(GROUP_DETAIL_PAGE, { groupId: String(group.groupId ?? ''), groupName: String(group.name ?? '') })
}

/** The group page of a group's sub-groups. */
export function subGroupUrl(group: Pick<Records.Group, 'groupId' | 'name'>): string {
  return routeWithQuery(GROUP_PAGE, { groupId: String(group.groupId ?? ''), groupName: String(group.name ?? '') })
}

/** A group's name, followed by its address in "【" "】" when it has one. */
export function groupLabel(group: Pick<Partial<Records.Group>, 'name' | 'address'>): string {
  const name = String(group.name ?? '')
  return group.address ? `${name}【${String(group.address)}】` : name
}

/** One level of the group tree: the top level, or the sub-groups of the group named in the query. */
export function useGroupList(screen: Screen) {
  const state = reactive({
    title: screen.i18n.group,
    parentId: '',
    dataList: [] as GroupRow[],
    emptyShow: false,
  })
  let generation = 0

  function load(query: PageQuery): void {
    if (query.groupId) {
      state.parentId = query.groupId
      state.title = query.groupName ?? ''
    }
  }

  /** Marks a group once its own sub-group answer lists any. */
  function markChildren(group: GroupRow, load: number): void {
    getDeviceBelongGroupList({ parentId: group.groupId }).then((reply) => {
      if (load !== generation) return
      group.haveChild = reply.code === Code.ok && Array.isArray(reply.data) && reply.data.length > 0
    }, () => undefined)
  }

  async function loadData(): Promise<void> {
    const load = ++generation
    showLoading(screen.i18n.loading)
    let reply
    try {
      reply = await getDeviceBelongGroupList({ parentId: state.parentId })
    } catch {
      if (load === generation) hideLoading()
      return
    }
    if (load !== generation) return
    hideLoading()
    if (reply.code !== Code.ok) return
    state.dataList = (Array.isArray(reply.data) ? reply.data : []).map((group) => ({ ...group, haveChild: false }))
    for (const group of state.dataList) markChildren(group, load)
    state.emptyShow = state.dataList.length === 0
  }

  return { state, load, loadData }
}

/** The devices of one group, in one answer, filtered by status and product. */
export function useGroupDevices(screen: Screen, userId: () => string) {
  const filters = useDeviceFilters(screen)
  const groupId = ref('')
  const groupName = ref('')
  const dataList = shallowRef<DeviceListRow[]>([])
  const emptyShow = ref(false)
  let generation = 0

  function load(query: PageQuery): void {
    groupId.value = query.groupId ?? ''
    groupName.value = query.groupName ?? ''
  }

  async function loadData(): Promise<void> {
    const load = ++generation
    showLoading(screen.i18n.loading)
    let reply
    try {
      reply = await listDevice({ seriesId: '', productId: filters.searchObj.type, status: filters.searchObj.status, groupId: groupId.value })
    } catch {
      if (load === generation) hideLoading()
      return
    }
    if (load !== generation) return
    if (reply.code === Code.ok) dataList.value = initDeviceList(screen, Array.isArray(reply.data) ? reply.data : []) as DeviceListRow[]
    emptyShow.value = dataList.value.length === 0
    hideLoading()
  }

  /** Every show: the product options, the devices and the status options. */
  function show(): void {
    void filters.loadProducts(userId())
    void loadData()
    filters.loadStatuses()
  }

  function searchChange(which: FilterKind, value: unknown): void {
    filters.choose(which, value)
    void loadData()
  }

  return { ...filters, groupId, groupName, dataList, emptyShow, load, loadData, show, searchChange }
}
