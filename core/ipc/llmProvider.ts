// One chat request with tool definitions to either kind of model server, for
// the look-up agent. It checks no key and maps no status: failures are the
// HTTP client's, under each server's own error texts, and a reply that is not
// the server's chat JSON fails with what came back.

import type { AgentTool } from '../../shared/agentConfig';
import { asRecord, joinEndpoint, type HttpRequestFn } from './httpClient';
import { ollamaContextSize, ollamaRequest } from './ollama';
import { firstChoiceMessage, openaiRequest } from './openai';
import { missingField, OLLAMA_REPLY } from './providerReply';

/** A tool call as the server sent it; passed back to the server unchanged. */
export interface ToolCall {
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: unknown };
  name?: string;
  arguments?: unknown;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

export interface ChatResponse {
  content: string | null;
  tool_calls: ToolCall[] | null;
}

export interface ChatRequestOptions {
  /** "openai" for an OpenAI-compatible endpoint; anything else is Ollama. */
  provider?: string;
  endpoint: string;
  model: string;
  messages: ChatMessage[];
  apiKey?: string;
  contextSize?: number;
  tools?: AgentTool[];
  skipSslVerification?: boolean;
}

export async function chatRequest(httpRequest: HttpRequestFn, options: ChatRequestOptions): Promise<ChatResponse> {
  const { provider, endpoint, model, messages, tools } = options;
  let message: unknown;
  if (provider === 'openai') {
    const body = { model, messages, stream: false, ...(tools ? { tools } : {}) };
    const reply = await openaiRequest(httpRequest, endpoint, '/chat/completions', options.apiKey ?? '', {
      method: 'POST',
      body,
      skipSslVerification: options.skipSslVerification,
    });
    message = firstChoiceMessage(reply, joinEndpoint(endpoint, '/chat/completions'));
  } else {
    const body = {
      model,
      messages,
      stream: false,
      options: { num_ctx: ollamaContextSize(options.contextSize) },
      ...(tools ? { tools } : {}),
    };
    const reply = await ollamaRequest(httpRequest, endpoint, '/api/chat', { method: 'POST', body });
    if (reply.message === null || typeof reply.message !== 'object') throw missingField(joinEndpoint(endpoint, '/api/chat'), OLLAMA_REPLY, 'message');
    message = reply.message;
  }
  const { content, tool_calls } = asRecord(message);
  return {
    content: typeof content === 'string' && content !== '' ? content : null,
    tool_calls: Array.isArray(tool_calls) ? (tool_calls as ToolCall[]) : null,
  };
}
