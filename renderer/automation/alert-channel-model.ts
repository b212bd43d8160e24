// What the alert channels tab sends.
import type { AlertChannelConfig, AlertChannelKind, AlertChannelUpsertInput } from '@quenvaris/shared-protocol/page';

/**
 * The kinds offered for entry leave out desktop, which KIND_LABELS does name, so this list is
 * narrower than AlertChannelKind.
 */
export const FORM_KINDS: { value: AlertChannelKind; text: string }[] = [
  { value: 'feishu', text: '飞书群机器人' },
  { value: 'wecom', text: '企业微信机器人' },
  { value: 'dingtalk', text: '钉钉群机器人' },
  { value: 'webhook', text: '通用 JSON Webhook' },
];

export interface AlertChannelForm {
  showForm: boolean;
  editingId: string | null;
  name: string;
  kind: AlertChannelKind;
  endpointUrl: string;
  rateLimitText: string;
}

export const EMPTY_ALERT_FORM: AlertChannelForm = { showForm: false, editingId: null, name: '', kind: 'feishu', endpointUrl: '', rateLimitText: '20' };

/** The hourly limit as a base-10 integer read from the start of the text, held to 1..500; 20 without digits. */
export function readRateLimit(text: string): number {
  // Trailing text is ignored and the sign is kept: "12abc" gives 12 and "-3" gives -3, which the
  // clamp raises to 1. Text that does not start with a number, such as "abc", takes the default.
  const match = /^[+-]?\d+/.exec(text.trim());
  if (!match) return 20;
  return Math.min(500, Math.max(1, Number.parseInt(match[0], 10)));
}

export function buildUpsertInput(form: AlertChannelForm, channels: readonly AlertChannelConfig[]): AlertChannelUpsertInput {
  const address = form.endpointUrl.trim();
  // Editing must not switch a disabled channel back on, so the stored flag is looked up here; an
  // id not found in the list counts as enabled.
  const editing = form.editingId ? channels.find((channel) => channel.id === form.editingId) : undefined;
  return {
    ...(form.editingId ? { id: form.editingId } : {}),
    name: form.name.trim(),
    kind: form.kind,
    ...(address ? { endpointUrl: address } : {}),
    enabled: form.editingId ? (editing ? editing.enabled : true) : true,
    rateLimitPerHour: readRateLimit(form.rateLimitText),
  };
}
