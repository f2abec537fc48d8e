export { showConfirmDialog } from 'vant'
