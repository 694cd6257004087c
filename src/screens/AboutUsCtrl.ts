/*
 * Builds this screen's default export by calling infoPage with 'aboutUs'.
 */
import { infoPage } from './InfoPageCtrl'

export default infoPage('aboutUs')
