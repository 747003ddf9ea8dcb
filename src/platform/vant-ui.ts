// Vant's toast and dialog, loaded the first time one is shown: nothing at start-up needs them.
import './vant-styles'

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
