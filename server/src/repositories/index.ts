import type { Limits, VoucherSettings } from '../config/index.ts';
import type { Database } from '../db/index.ts';
import { createOrderRepository } from './orders.ts';
import { createProductRepository } from './products.ts';
import { createSessionRepository } from './sessions.ts';
import { createUserRepository } from './users.ts';
import { createVerificationCodeRepository } from './verificationCodes.ts';
import { createMerchantRepository } from './merchants.ts';
import { createVoucherRepository } from './vouchers.ts';
import { createCampaignRepository } from './campaigns.ts';
import { createFigureRepository } from './figures.ts';
import { createPictureRepository } from './pictures.ts';

export function createRepositories(db: Database, limits: Limits, voucherSettings: VoucherSettings) {
  return {
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    verificationCodes: createVerificationCodeRepository(db, limits),
    products: createProductRepository(db),
    orders: createOrderRepository(db, { voucherDays: voucherSettings.validDays }),
    vouchers: createVoucherRepository(db, voucherSettings),
    merchants: createMerchantRepository(db),
    campaigns: createCampaignRepository(db),
    figures: createFigureRepository(db),
    pictures: createPictureRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
