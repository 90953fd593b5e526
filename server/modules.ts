/*
 * Gathers the parts of the server, each a ServerModule, into one list with a fixed order. Database
 * migrations that belong to no single API part, together with the seeding of regions, are bundled
 * in coreModule, which stands first. A part joins the server's list by being imported here and
 * added to allModules.
 */
import type { ServerModule } from './module';
import { coreMigrations } from './db/core';
import { sweepTurnsMigration } from './db/once';
import { socketCountsMigration } from './cabinet/socket-counts';
import { regionMigrations } from './domain/regions';
import { seedRegions } from './demo/regions';
import { memberModule } from './api/member';
import { loginModule } from './api/login';
import { updateModule } from './api/update';
import { hdgModule } from './api/hdg';
import { batteryModule } from './api/battery';
import { messagesModule } from './api/messages';
import { realauditModule } from './api/realaudit';
import { uploadModule } from './api/upload';
import { plansModule } from './api/plans';
import { goodsModule } from './api/goods';
import { calculateModule } from './api/calculate';
import { counterModule } from './api/counter';
import { cabinetAdminModule } from './api/cabinet-admin';
import { realauditAdminModule } from './api/realaudit-admin';
import { customersModule } from './api/customers';
import { couponsModule } from './api/coupons';
import { ordersModule } from './api/orders';
import { payModule } from './api/pay';
import { memberCentreModule } from './api/membercentre';
import { tilesModule } from './tiles/tiles';


/**
 * The spreads keep their order in the array: the core migrations, then the regions' ones, then the
 * two single migrations at the end.
 */
export const coreModule: ServerModule = {
  name: 'core',
  migrations: [...coreMigrations, ...regionMigrations, sweepTurnsMigration, socketCountsMigration],
  seed: (db) => seedRegions(db),
};

export function allModules(): ServerModule[] {
  // Each call builds a new array and runs the factories again, while coreModule, memberModule,
  // updateModule and tilesModule are the same objects in every list, so a change made to one of
  // them shows everywhere.
  return [
    coreModule,
    memberModule,
    loginModule(),
    updateModule,
    goodsModule(),
    hdgModule(),
    batteryModule(),
    messagesModule(),
    realauditModule(),
    uploadModule(),
    plansModule(),
    calculateModule(),
    counterModule(),
    cabinetAdminModule(),
    realauditAdminModule(),
    customersModule(),
    couponsModule(),
    ordersModule(),
    payModule(),
    memberCentreModule(),
    tilesModule,
  ];
}
