// Sheets and pickers share one modal mechanism; the platform's pickers use it too, so it lives there.
export { useModalPopup, type ModalPopup } from '@/platform/modalPopup'
