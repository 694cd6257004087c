// What the company dialog needs beyond Home, loaded with the dialog rather than the first screen.
export { companyBody, isCompanyValid } from './companyForm'
export { formScope } from '../dialogs/formScope'
export { markRefused } from '../dialogs/formRefusal'
