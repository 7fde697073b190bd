// The account screens, loaded on first use by the shell and by the settings.
import "./account.css";

export { AuthModal } from "./AuthModal";
export type { AuthModalProps } from "./AuthModal";
export { AuthDialog, LoseCodeConfirm } from "./AuthDialog";
export type { AuthDialogProps, AuthMode } from "./AuthDialog";
export { RecoveryCodeView, recoveryFileText, RECOVERY_FILE_NAME } from "./RecoveryCodeView";
export type { RecoveryCodeViewProps, RecoveryReason } from "./RecoveryCodeView";
export { SyncServerField, shortServerUrl, serverAddressProblem, serverSaveFailure } from "./SyncServerField";
export { SignInForm } from "./SignInForm";
export type { SignInFormProps } from "./SignInForm";
export { PasswordResetForm, emailCodeInput, EMAIL_CODE_DIGITS } from "./PasswordResetForm";
export type { PasswordResetFormProps } from "./PasswordResetForm";
export { OnboardingDialog, OnboardingPoint } from "./OnboardingDialog";
export type { OnboardingPointProps } from "./OnboardingDialog";
export { accountClient, failureText, emailLooksValid } from "./screenServices";
