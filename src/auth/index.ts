// What other folders may use of sign-in, links and password pages; everything else here is private to the folder.
export { ActivationDeepLink, ActivationLinkErrorPage, ActivationLinkIntake, exchangeActivationDeepLink } from './activationDeepLink';
export { ChangePasswordDialog } from './ChangePasswordDialog';
export { LoginPage } from './LoginPage';
export { PasswordRecoveryPage } from './PasswordRecoveryPage';
export { WelcomePage } from './WelcomePage';
