import { Paths } from './paths';
import type { Router } from './router';
import {
  bargainInfoHandler,
  notFoundHandler,
  privacyPolicyHandler,
  productHandler,
  rootHandler,
  serviceAgreementHandler,
  smsLoginRouteHandler,
  userInfoHandler,
  voucherRedeemHandler,
} from './routerHandler';

const TRANSITION_MS = 250;

/**
 * The route table: the paths (from paths.ts) and their registration. Only start-up imports this
 * module, since it loads every page.
 */
export class Routes extends Paths {
  static configureRoutes(router: Router): void {
    router.notFoundHandler = notFoundHandler;
    router.define(Routes.root, rootHandler, TRANSITION_MS);
    router.define(Routes.productPage, productHandler, TRANSITION_MS);
    router.define(Routes.bargainInfoPage, bargainInfoHandler, TRANSITION_MS);
    router.define(Routes.userInfoPage, userInfoHandler, TRANSITION_MS);
    router.define(Routes.smsLoginPage, smsLoginRouteHandler, TRANSITION_MS);
    router.define(Routes.serviceAgreementPage, serviceAgreementHandler, TRANSITION_MS);
    router.define(Routes.privacyPolicyPage, privacyPolicyHandler, TRANSITION_MS);
    router.define(Routes.voucherRedeemPage, voucherRedeemHandler, TRANSITION_MS);
  }
}
