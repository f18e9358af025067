export {
  rootNavigator,
  useNavigator,
  NavigatorHost,
  PageNavigator,
  defaultTransition,
  type AnimationBuilder,
  type PageAnimation,
  type PushOptions,
  type TransitionOptions,
} from './navigator';
export { installBackButtonHandler, handleBack, setRootBackHandler, backButtonPriority } from './back_button';
