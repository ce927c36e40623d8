import { pick, type Section } from '../shell/section';
import { allowDigitKey } from './checks';
import { signIn } from './sign-in';

const signUp = () => import('./sign-up');
const password = () => import('./password');

export const accounts: Section = {
  // The sign-in form is the first screen; everything else loads when first used.
  actions: { signIn },
  lazyActions: {
    signout: pick(() => import('./sign-out'), 'signout'),
    signup: pick(signUp, 'signup'),
    verifyotp: pick(signUp, 'verifyotp'),
    forgotpass: pick(password, 'forgotpass'),
    checkotp: pick(password, 'checkotp'),
  },
  keyFilters: { isNumber: allowDigitKey },
  screens: {
    qv_signup: { markup: () => import('./screens/qv_signup.html?raw'), hooks: pick(signUp, 'signUpScreen') },
    qv_verifyotp: { markup: () => import('./screens/qv_verifyotp.html?raw'), hooks: pick(signUp, 'verifyScreen') },
    qv_forgotpassword: {
      markup: () => import('./screens/qv_forgotpassword.html?raw'),
      hooks: pick(password, 'passwordScreen'),
    },
    qv_confirmPassword: {
      markup: () => import('./screens/qv_confirmPassword.html?raw'),
      hooks: pick(password, 'passwordScreen'),
    },
  },
};
