import {
  bargainInfoHandler,
  notFoundHandler,
  privacyPolicyHandler,
  productHandler,
  rootHandler,
  serviceAgreementHandler,
  smsLoginRouteHandler,
  userInfoHandler,
} from './routerHandler';
import type { Router } from './router';

const TRANSITION_MS = 250;

export class Routes {
  static readonly root = '/';
  static readonly productPage = '/product';
  static readonly bargainInfoPage = '/bargain-info';
  static readonly userInfoPage = '/user-info';
  static readonly smsLoginPage = '/sms-login';
  static readonly serviceAgreementPage = '/service-agreement';
  static readonly privacyPolicyPage = '/privacy-policy';

  static configureRoutes(router: Router): void {
    router.notFoundHandler = notFoundHandler;
    router.define(Routes.root, rootHandler, TRANSITION_MS);
    router.define(Routes.productPage, productHandler, TRANSITION_MS);
    router.define(Routes.bargainInfoPage, bargainInfoHandler, TRANSITION_MS);
    router.define(Routes.userInfoPage, userInfoHandler, TRANSITION_MS);
    router.define(Routes.smsLoginPage, smsLoginRouteHandler, TRANSITION_MS);
    router.define(Routes.serviceAgreementPage, serviceAgreementHandler, TRANSITION_MS);
    router.define(Routes.privacyPolicyPage, privacyPolicyHandler, TRANSITION_MS);
  }
}
