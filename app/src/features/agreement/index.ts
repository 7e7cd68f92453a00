export { AGREED, ProtocolAgreement, type AgreementDeps, type AgreementPrompt } from './protocol-agreement';
export { ProtocolDialog } from './protocol-dialog';
export { ProtocolNotice } from './protocol-notice';
export { useAgreementPrompt } from './use-agreement-prompt';
