import { lazyExport, type Section } from '../shell/section';
import { allowDigitKey } from './checks';
import { signIn } from './sign-in';

const signUpModule = () => import('./sign-up');
const passwordModule = () => import('./password');

export const accounts: Section = {
  // The sign-in form is the first screen; everything else loads when first used.
  actions: { signIn },
  lazyActions: {
    signout: lazyExport(() => import('./sign-out'), 'signOut'),
    signup: lazyExport(signUpModule, 'requestSignUpCode'),
    verifyotp: lazyExport(signUpModule, 'completeSignUp'),
    forgotpass: lazyExport(passwordModule, 'requestPasswordCode'),
    checkotp: lazyExport(passwordModule, 'changePassword'),
    resendSignUpCode: lazyExport(signUpModule, 'resendSignUpCode'),
    resendPasswordCode: lazyExport(passwordModule, 'resendPasswordCode'),
  },
  keyFilters: { isNumber: allowDigitKey },
  screens: {
    qv_signup: {
      markup: () => import('./screens/qv_signup.html?raw'),
      hooks: lazyExport(signUpModule, 'signUpScreen'),
    },
    qv_verifyotp: {
      markup: () => import('./screens/qv_verifyotp.html?raw'),
      hooks: lazyExport(signUpModule, 'verifyScreen'),
    },
    qv_forgotpassword: {
      markup: () => import('./screens/qv_forgotpassword.html?raw'),
      hooks: lazyExport(passwordModule, 'passwordScreen'),
    },
    qv_confirmPassword: {
      markup: () => import('./screens/qv_confirmPassword.html?raw'),
      hooks: lazyExport(passwordModule, 'passwordScreen'),
    },
  },
};
