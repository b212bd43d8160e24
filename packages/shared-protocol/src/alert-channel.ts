import { z } from 'zod';
import { text } from './schema-conventions';

export const ALERT_CHANNEL_KINDS = ['desktop', 'feishu', 'wecom', 'dingtalk', 'webhook'] as const;

export const AlertChannelKindSchema = z.enum(ALERT_CHANNEL_KINDS);
export type AlertChannelKind = z.output<typeof AlertChannelKindSchema>;

export const ALERT_CHANNEL_NAME_MAX_CHARS = 60;
export const DEFAULT_ALERT_RATE_LIMIT_PER_HOUR = 20;

/** What a page sends to create or change an alert channel. */
export const AlertChannelUpsertInputSchema = z.object({
  id: text({ min: 1 }).optional(),
  name: text({ min: 1, max: ALERT_CHANNEL_NAME_MAX_CHARS }),
  kind: AlertChannelKindSchema,
  endpointUrl: text().optional(),
  enabled: z.boolean().prefault(true),
  rateLimitPerHour: z.number().int().min(1).max(500).prefault(DEFAULT_ALERT_RATE_LIMIT_PER_HOUR),
});
export type AlertChannelUpsertInput = z.output<typeof AlertChannelUpsertInputSchema>;
