/*
 * Handles the RPC methods that list, save and delete alert channels and prepare one alert for
 * sending. Saving checks the webhook address and has main encrypt it before the repository gets
 * it. Preparing asks main to decrypt it again and passes title, text and source URL through the
 * DLP pipeline. The desktop channel skips both secret requests.
 */
import { AlertChannelUpsertInputSchema, parseStrict, trimWide } from '@quenvaris/shared-protocol';
import { sanitizeAlertSourceUrl } from '../main-requests/alert-checks';
import type { ControlRpcHandlerTable } from './dispatcher';

const DESKTOP_CHANNEL_KIND = 'desktop';

/** A webhook address must be an absolute http or https URL before main encrypts it. */
export function validateWebhookEndpoint(endpoint: string): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error('Webhook 地址格式不合法');
  }
  // The URL parser also accepts schemes such as ftp:, so the protocol needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('Webhook 地址仅支持 https:// 或 http://');
  }
}

export const alertMethods: ControlRpcHandlerTable = {
  'alert:list-channels': (_params, { services }) => services.alertChannelRepo.listChannels() as never,
  'alert:upsert-channel': async (params, { services, mainRequests }) => {
    const input = parseStrict(AlertChannelUpsertInputSchema, params);
    let encryptedEndpoint: string | undefined;
    if (input.kind !== DESKTOP_CHANNEL_KIND && typeof input.endpointUrl === 'string') {
      const endpoint = trimWide(input.endpointUrl);
      if (endpoint) {
        // Checked before main is asked, so a malformed address causes no secret request. A blank
        // one skips both steps and reaches the repository as undefined.
        validateWebhookEndpoint(endpoint);
        encryptedEndpoint = await mainRequests.requestMainSecret('encrypt', endpoint);
      }
    }
    return services.alertChannelRepo.upsertChannel(input, encryptedEndpoint) as never;
  },
  'alert:delete-channel': (params, { services }) => ({
    deleted: services.alertChannelRepo.deleteChannel(params?.channelId as string),
  }),
  'alert:prepare-delivery': async (params, { services, mainRequests, dlpPipeline }) => {
    const channelId = params?.channelId as string;
    const found = services.alertChannelRepo.getChannelWithSecretKey(channelId);
    // Unknown and disabled channels fail before the decrypt request, so their address is not
    // decrypted.
    if (!found) throw new Error(`未找到告警通道: ${channelId}`);
    const channel = found.config;
    if (!channel.enabled) throw new Error(`告警通道「${channel.name}」已停用`);
    let endpointUrl: string | undefined;
    if (channel.kind !== DESKTOP_CHANNEL_KIND) {
      if (!found.encryptedEndpoint) throw new Error(`告警通道「${channel.name}」缺少加密 Webhook 配置`);
      endpointUrl = await mainRequests.requestMainSecret('decrypt', found.encryptedEndpoint);
    }
    const dlpOptions = { enabled: true, maskEmails: false };
    const delivery = {
      channel: channel as never,
      sanitizedTitle: dlpPipeline.sanitizeText(String(params?.title ?? ''), dlpOptions).text,
      sanitizedMarkdown: dlpPipeline.sanitizeText(String(params?.markdown ?? ''), dlpOptions).text,
      sanitizedSourceUrl: sanitizeAlertSourceUrl(params?.sourceUrl, dlpPipeline),
    };
    // For the desktop channel the key is left out altogether, not set to undefined.
    return endpointUrl === undefined ? delivery : { ...delivery, endpointUrl };
  },
};
