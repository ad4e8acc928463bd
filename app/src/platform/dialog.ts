/** The kit's modal dialogs, apart from feedback.ts so that they are loaded at the first dialog, not with the app. */
import 'vant/es/dialog/style/index'

export { showConfirmDialog, showDialog } from 'vant'
