// Loaded on the first action sheet only.
import 'vant/es/action-sheet/style'
export { ActionSheet } from 'vant/es/action-sheet'
