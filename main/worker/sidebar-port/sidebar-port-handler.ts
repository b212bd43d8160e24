import { WORKER_PORT_PROTOCOL_VERSION, type ChatTurnEvent, type HitlDecision } from '@quenvaris/shared-protocol';
import type { WorkerServices } from '../process/worker-services';
import { boundMessagesForView } from './message-view';
import type { RendererPortSet, SidebarPortEnd } from './renderer-ports';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const CHAT_NOT_SAVED_PREFIX = '对话未能保存：';

type PortHandler = (message: Loose, port: SidebarPortEnd) => void | Promise<void>;

/** Serves the sidebar's session messages and chat turns on each attached port. */
export class SidebarPortServer {
  private readonly handlers: Record<string, PortHandler> = {
    'sessions:list': (message, port) => {
      const sessions = this.services.chatRepo.listSessions();
      this.ports.send(port, { type: 'sessions:list:result', requestId: message.requestId, sessions });
    },
    'sessions:create': (message, port) => {
      const session = this.services.chatRepo.createSession({
        title: message.title as string | undefined,
        boundTabUrl: message.boundTabUrl as string | null | undefined,
        modelProfile: message.modelProfile as string | undefined,
      });
      this.ports.send(port, { type: 'sessions:create:result', requestId: message.requestId, session });
    },
    'sessions:delete': async (message, port) => {
      const sessionId = message.sessionId as string;
      await this.services.agentEngine?.clearSessionState(sessionId);
      this.services.chatRepo.deleteSession(sessionId);
      this.ports.send(port, { type: 'sessions:delete:result', requestId: message.requestId, sessionId });
    },
    'sessions:get-messages': (message, port) => {
      const sessionId = message.sessionId as string;
      const messages = boundMessagesForView(this.services.chatRepo.getMessages(sessionId));
      this.ports.send(port, { type: 'sessions:get-messages:result', requestId: message.requestId, sessionId, messages });
    },
    'chat:send': async (message, port) => {
      const engine = this.services.agentEngine;
      if (!engine) throw new Error('Worker agent engine not available (chat:send)');
      await engine.handleChatSend(
        {
          sessionId: message.sessionId,
          prompt: message.prompt,
          modelProfile: message.modelProfile,
          pageContext: message.pageContext ?? null,
          attachScreenshot: message.attachScreenshot,
          mentionedPlugins: message.mentionedPlugins,
          regenerate: message.regenerate,
        },
        (event: ChatTurnEvent) => this.ports.send(port, event),
      );
      // The answer is on screen; the person hears when it could not be kept.
      try {
        await this.services.db?.flushDurably();
      } catch (error) {
        throw new Error(`${CHAT_NOT_SAVED_PREFIX}${errorMessage(error)}`);
      }
    },
    // Without an engine no turn runs, so there is nothing to abort.
    'chat:abort': (message) => {
      this.services.agentEngine?.abort(message.sessionId as string);
    },
    // Without an approval broker nothing is pending; an unknown approval answers nothing.
    'hitl:respond': (message) => {
      this.services.hitlController?.respond(message.approvalId as string, {
        decision: message.decision as HitlDecision,
        editedArgs: message.editedArgs as Record<string, unknown> | undefined,
      });
    },
  };

  constructor(
    private readonly services: WorkerServices,
    private readonly ports: RendererPortSet,
  ) {}

  attachRendererPort(port: SidebarPortEnd): void {
    // Its close event has gone by already: counted, it would never leave the set.
    if (port.isClosed === true) return;
    this.ports.add(port);
    port.on('close', () => {
      this.ports.remove(port);
      // No sidebar is left to answer, so no approval may keep waiting.
      if (this.ports.size === 0) this.services.hitlController?.rejectAll();
    });
    port.on('message', ({ data }) => {
      void this.handlePortMessage(data, port);
    });
    port.start();
    this.ports.send(port, { type: 'worker:ready', version: WORKER_PORT_PROTOCOL_VERSION });
  }

  private async handlePortMessage(data: unknown, port: SidebarPortEnd): Promise<void> {
    if (!isRecord(data) || typeof data.type !== 'string') return;
    const handler = Object.hasOwn(this.handlers, data.type) ? this.handlers[data.type] : undefined;
    if (!handler) return;
    try {
      await handler(data, port);
    } catch (error) {
      const reply: Loose = { type: 'error', message: errorMessage(error) };
      if (Object.hasOwn(data, 'requestId')) reply.requestId = data.requestId;
      this.ports.send(port, reply);
    }
  }
}
