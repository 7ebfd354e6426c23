import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { keepReportedTimeZone } from '../family/timeZones.js';
import { accountRoutes } from './account.js';
import { adminRoutes } from './admin.js';
import { alertRoutes } from './alerts.js';
import { appConfigRoutes } from './appConfig.js';
import { doctorRoutes } from './doctor.js';
import { doctorConsentRoutes } from './doctorConsents.js';
import { familyRoutes } from './family.js';
import { feedbackRoutes } from './feedback.js';
import { foodRoutes } from './food.js';
import { authRoutes } from './auth.js';
import { healthRoutes } from './health.js';
import { healthRecordRoutes } from './healthRecords.js';
import { medicationReminderRoutes } from './medicationReminders.js';
import { pushRoutes } from './push.js';
import { settingsRoutes } from './settings.js';
import { syncRoutes } from './sync.js';

/** Every area of the API, mounted under "/api"; an area is one module in this folder. */
export const apiRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // The load balancers' probe, asked many times a second, carries no device's time zone.
  await api.register(healthRoutes);
  await api.register(patientFacingRoutes);
};

const patientFacingRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // Before the areas, so that every patient route keeps the device's time zone.
  api.addHook('onSend', keepReportedTimeZone);
  await api.register(authRoutes);
  await api.register(settingsRoutes);
  await api.register(syncRoutes);
  await api.register(alertRoutes);
  await api.register(familyRoutes);
  await api.register(foodRoutes);
  await api.register(healthRecordRoutes);
  await api.register(medicationReminderRoutes);
  await api.register(pushRoutes);
  await api.register(feedbackRoutes);
  await api.register(accountRoutes);
  await api.register(doctorRoutes);
  await api.register(doctorConsentRoutes);
  await api.register(appConfigRoutes);
  await api.register(adminRoutes);
};
