/**
 * State and operations of the work order form: a new order (type, answers, handler, problem,
 * pictures uploaded one by one) or an existing one, which its author may change while untreated.
 */
import { computed, reactive } from 'vue'
import { Code, type RequestFor } from '@veldra/protocol'
import type { UploaderFileListItem } from 'vant'
import { workOrderDetail, workOrderSave, workOrderTypeDescribes, workOrderTypes, workOrderUsers } from '@/core/api'
import { goBack, picPreview, showToast } from '@/core/util'
import { pictureUrl } from '@/common/home/picture'
import type { Screen } from '@/locales'
import { platform, type PageQuery } from '@/platform'
import { useCompanyStore, useUserStore } from '@/store'
import { useFieldRules } from './useFieldRules'
import {
  choiceText, describeItems, emptyForm, handlerChoices, missingAnswers, missingAnswersText, typeChoices, workOrderRules,
  type Choice, type Enclosure, type WorkOrderForm,
} from './form'
import { noteWorkOrderSaved } from './list'
import { isUntreated } from './status'
import { uploadPicture } from './upload'
import { appTexts } from '@/locales'

export interface WorkOrderFormOptions { screen: Screen }

/** Resolves with the reply, or undefined when none arrived (the request client has said so). */
async function answer<T>(sent: Promise<T>): Promise<T | undefined> {
  try {
    return await sent
  } catch {
    return undefined
  }
}

export function useWorkOrderForm({ screen }: WorkOrderFormOptions) {
  const company = useCompanyStore()
  const user = useUserStore()
  const texts = screen.i18n
  const form = reactive(emptyForm()) as WorkOrderForm
  const state = reactive({
    orderId: '',
    /** The existing order has arrived. */
    loaded: false,
    saving: false,
    types: [] as Choice[],
    handlers: [] as Choice[],
    /** Pictures of a loaded order. */
    pictures: [] as Enclosure[],
    /** Pictures chosen in the upload control of a new order. */
    files: [] as UploaderFileListItem[],
  })
  // The rule messages are those of the language in force when the page is created.
  const rules = useFieldRules(workOrderRules(texts), (field) => form[field])

  /** Each chosen picture and the enclosure its upload gave, so a removal takes exactly its own entry. */
  const uploaded = new Map<File, string>()
  /** Uploads under way; a save waits for them so no chosen picture is left out. */
  const pending = new Set<Promise<void>>()
  let typeGeneration = 0

  /** An existing order: type and handler stay as filed. */
  const locked = computed(() => state.orderId !== '')
  const canSave = computed(() => !locked.value || (state.loaded && isUntreated(form.status)))

  function load(query: PageQuery): void {
    state.orderId = query.id ?? ''
  }

  async function ready(): Promise<void> {
    const types = await answer(workOrderTypes({ companyId: company.companyId }))
    if (types?.code === Code.ok) state.types = typeChoices(types.data)
    if (!state.orderId) return
    const detail = await answer(workOrderDetail({ workOrderId: state.orderId }))
    if (detail?.code !== Code.ok || !detail.data) return
    const record = detail.data as unknown as WorkOrderForm
    for (const key of Object.keys(form)) delete form[key]
    Object.assign(form, emptyForm(), record, { typeName: choiceText(state.types, record.typeId) || String(record.typeName ?? '') })
    state.pictures = Array.isArray(record.enclosureList) ? record.enclosureList : []
    state.loaded = true
    const users = await answer(workOrderUsers({ typeId: record.typeId }))
    if (users?.code === Code.ok) form.userName = choiceText(handlerChoices(users.data), record.handleUserId) || form.userName
  }

  async function chooseType(): Promise<void> {
    if (locked.value) return
    const index = await platform.feedback.actionSheet(state.types.map((t) => t.text), texts.cancel)
    const chosen = state.types[index]
    if (!chosen) return
    form.typeId = chosen.id
    form.typeName = chosen.text
    rules.touch('typeName', 'change')
    const generation = ++typeGeneration
    const current = () => generation === typeGeneration
    const [describes, users] = await Promise.all([
      answer(workOrderTypeDescribes({ typeId: chosen.id })),
      answer(workOrderUsers({ typeId: chosen.id })),
    ])
    if (!current()) return
    if (describes?.code === Code.ok) form.describeList = describeItems(describes.data)
    if (users?.code === Code.ok) {
      state.handlers = handlerChoices(users.data)
      // A handler of the previous type who does not handle this one could only be refused.
      if (!state.handlers.some((h) => h.id === form.handleUserId)) {
        form.handleUserId = ''
        form.userName = ''
      }
    }
  }

  async function chooseHandler(): Promise<void> {
    if (locked.value) return
    const index = await platform.feedback.actionSheet(state.handlers.map((h) => h.text), texts.cancel)
    const chosen = state.handlers[index]
    if (!chosen) return
    form.handleUserId = chosen.id
    form.userName = chosen.text
    rules.touch('userName', 'change')
  }

  /** The enclosures of the pictures still in the control, in their order. */
  function syncEnclosures(): void {
    form.enclosureList = state.files.flatMap((item) => {
      const id = item.file ? uploaded.get(item.file) : undefined
      return id ? [{ enclosureId: id }] : []
    })
  }

  /** Uploads each newly chosen picture; a failed one stays in the control, marked, with no entry. */
  async function afterRead(items: UploaderFileListItem | UploaderFileListItem[]): Promise<void> {
    const list = (Array.isArray(items) ? items : [items]).map((item) => reactive(item) as UploaderFileListItem)
    await Promise.all(list.map((item) => {
      const upload = uploadOne(item)
      pending.add(upload)
      return upload.finally(() => pending.delete(upload))
    }))
  }

  async function uploadOne(item: UploaderFileListItem): Promise<void> {
    if (!item.file) return
    item.status = 'uploading'
    item.message = texts.loading
    const result = await uploadPicture(item.file, user.token)
    if (result.ok) {
      uploaded.set(item.file, result.enclosureId)
      item.status = 'done'
      item.message = ''
    } else {
      // The tile says so in the language in force; the server's reason goes to the diagnostic log.
      item.status = 'failed'
      item.message = appTexts().uploadFailed
      platform.system.log('picture upload refused:', result.message)
    }
    syncEnclosures()
  }

  /** A picture over the size limit is not added; the user is told why. */
  function oversize(): void {
    showToast(appTexts().pictureTooLarge, 'none', 2000)
  }

  /** A field's value changed: its rule may clear (or show) its message now. */
  function changed(field: 'problem'): void {
    rules.touch(field, 'change')
  }

  function removed(item: UploaderFileListItem): void {
    if (item.file) uploaded.delete(item.file)
    syncEnclosures()
  }

  function previewPicture(index: number): void {
    picPreview(index, state.pictures.map((p) => ({ ...p, downloadPath: pictureUrl(p.downloadPath) })), 'downloadPath')
  }

  /** Checks the answers, then the rules; sends the whole record and goes back on success. */
  async function save(): Promise<boolean> {
    if (state.saving || !canSave.value) return false
    const missing = missingAnswers(form.describeList)
    if (missing.length > 0) {
      showToast(missingAnswersText(texts, missing))
      return false
    }
    if (!rules.validate()) return false
    state.saving = true
    await Promise.all([...pending])
    form.companyId = company.companyId
    const reply = await answer(workOrderSave(JSON.parse(JSON.stringify(form)) as RequestFor<'workOrderSave'>))
    state.saving = false
    if (reply?.code === Code.refused) showToast(String(reply.msg ?? ''))
    if (reply?.code !== Code.ok) return false
    noteWorkOrderSaved()
    void goBack().catch(() => undefined)
    showToast(texts.operateSuccess)
    return true
  }

  return {
    form, state, errors: rules.errors, locked, canSave,
    load, ready, chooseType, chooseHandler, afterRead, oversize, changed, removed, previewPicture, save,
    leave: (field: 'typeName' | 'userName' | 'problem') => rules.touch(field, 'blur'),
  }
}
