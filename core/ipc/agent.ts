// The look-up agent: answers one question from Wikipedia. The model may call a
// search and an article reader in a bounded loop; a model that cannot call
// tools gets the top articles read for it and is asked once.

import {
  AGENT_TOOLS,
  DEFAULT_LOOKUP_PROMPT,
  FALLBACK_PROTOCOL,
  GARBAGE_PATTERNS,
  MAX_AGENT_ITERATIONS,
  TOOL_PROTOCOL,
  type AgentTool,
} from '../../shared/agentConfig';
import type { RequestRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import { getContent, search, WIKIPEDIA_ACTION_API, type WikipediaArticle } from '../wikipedia';
import { asRecord, errorMessageOf, RequestCancelled, type HttpRequestFn } from './httpClient';
import { createAIRequestControl, type AIRequestControl } from './aiRequestControl';
import { chatRequest, type ChatMessage, type ChatResponse, type ToolCall } from './llmProvider';
import { resolveApiKey } from './openai';
import type { OpenaiKeyStore } from './openaiKey';

export const DEFAULT_CONTEXT_TOKENS = 16384;
export const ARTICLE_CONTEXT_SHARE = 0.35;
export const CHARS_PER_TOKEN = 4;
export const FALLBACK_ARTICLE_COUNT = 2;
/** The tool calls of one reply that run; a reply asking for more gets the rest answered unrun. */
export const MAX_TOOL_CALLS_PER_ROUND = 5;
export const TOOL_GROUPS: Readonly<Record<string, string>> = Object.freeze({
  wikipedia_search: 'wikipedia',
  wikipedia_get_content: 'wikipedia',
});

export const TOOL_DISABLED_ANSWER =
  'The Wikipedia tool is disabled. Enable it in Settings > AI > Agent Tools to use the Wikipedia lookup.';
export const NO_RESPONSE_ANSWER = 'No response generated.';
export const NO_ANSWER_FALLBACK = 'Could not generate an answer.';
export const STOP_CALLING_TOOLS = 'Stop calling tools. Answer the question now from the articles you have read.';

export interface LookupNodeContext {
  title?: string;
  type?: string;
  parentTitle?: string;
}

export interface LookupOptions {
  question: string;
  instructions?: string;
  node?: LookupNodeContext;
  enabledTools?: string[];
  /** "openai" for an OpenAI-compatible endpoint; anything else is Ollama. */
  provider?: string;
  model: string;
  endpoint: string;
  apiKey?: string;
  contextSize?: number;
  skipSslVerification?: boolean;
  /** Names the look-up, so that the page can cancel it. */
  requestId?: string;
}

/** What a look-up needs besides its options. */
export interface AgentContext {
  httpRequest: HttpRequestFn;
  /** The Wikipedia Action API's address. */
  wikipediaApiUrl: string;
}

export interface AgentHandlerOptions {
  /** Replaces the English Wikipedia's Action API (tests use a local server). */
  wikipediaApiUrl?: string;
}

export function articleCharBudget(contextSize?: number): number {
  const tokens = typeof contextSize === 'number' && contextSize > 0 ? contextSize : DEFAULT_CONTEXT_TOKENS;
  return Math.floor(tokens * CHARS_PER_TOKEN * ARTICLE_CONTEXT_SHARE);
}

export function describeNode(node?: LookupNodeContext | null): string {
  if (!node?.title) return '';
  let line = `Context: the question is asked from a note titled "${node.title}"`;
  if (node.type) line += ` (${node.type})`;
  if (node.parentTitle) line += `, which belongs to "${node.parentTitle}"`;
  return `${line}.`;
}

export function buildLookupMessages(
  options: Pick<LookupOptions, 'question' | 'instructions' | 'node'>,
  withTools = true,
): [ChatMessage, ChatMessage] {
  const instructions = typeof options.instructions === 'string' ? options.instructions.trim() : '';
  const system = `${instructions || DEFAULT_LOOKUP_PROMPT}\n\n${withTools ? TOOL_PROTOCOL : FALLBACK_PROTOCOL}`;
  const context = describeNode(options.node);
  const user = context ? `${context}\n\n${options.question}` : options.question;
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

export function isGarbageResponse(content: string | null | undefined): boolean {
  if (!content) return false;
  if (GARBAGE_PATTERNS.some((pattern) => content.includes(pattern))) return true;
  if (content.includes('```json\n{"')) return true;
  return content.startsWith('{') && content.includes('"query"');
}

export function getEnabledTools(enabledTools?: readonly string[] | null): AgentTool[] {
  if (!Array.isArray(enabledTools) || enabledTools.length === 0) return [];
  return AGENT_TOOLS.filter((tool) => {
    const group = TOOL_GROUPS[tool.function.name];
    return group !== undefined && enabledTools.includes(group);
  });
}

export function parseToolArgs(call: ToolCall): Record<string, unknown> {
  let raw = call.function?.arguments ?? call.arguments;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  return Array.isArray(raw) ? {} : asRecord(raw);
}

export function formatArticle(article: WikipediaArticle): string {
  return `Title: ${article.title}\nURL: ${article.url}\n\n${article.content}`;
}

/** Runs one tool; the result is always text, failures included, so the model can read it. */
export async function executeAgentTool(
  context: AgentContext,
  name: string,
  args: Record<string, unknown>,
  maxChars: number,
): Promise<string> {
  try {
    switch (name) {
      case 'wikipedia_search': {
        const hits = await search(context.httpRequest, requireTextArgument(args, 'query'), undefined, context.wikipediaApiUrl);
        if (hits.length === 0) return 'No Wikipedia articles found for this query.';
        return JSON.stringify(hits, null, 2);
      }
      case 'wikipedia_get_content': {
        const article = await getContent(context.httpRequest, requireTextArgument(args, 'title'), {
          maxChars,
          apiUrl: context.wikipediaApiUrl,
        });
        return formatArticle(article);
      }
      default:
        return `Unknown tool: ${name}`;
    }
  } catch (error) {
    return `Tool error: ${errorMessageOf(error)}`;
  }
}

export const TOOL_CALL_SKIPPED = `Not run: at most ${MAX_TOOL_CALLS_PER_ROUND} tool calls are run per reply.`;

/**
 * Runs the calls of one reply in order and appends a tool message for each.
 * Only the first MAX_TOOL_CALLS_PER_ROUND run: a reply listing thousands of calls
 * must not make thousands of requests. The others are answered without running,
 * so every call of the reply still has its message.
 */
export async function processToolCalls(
  context: AgentContext,
  toolCalls: ToolCall[],
  iteration: number,
  messages: ChatMessage[],
  maxChars: number,
): Promise<void> {
  for (const [index, call] of toolCalls.entries()) {
    const name = String(call.function?.name ?? call.name ?? '');
    const id = typeof call.id === 'string' && call.id ? call.id : `call_${iteration}_${name}`;
    const content =
      index < MAX_TOOL_CALLS_PER_ROUND ? await executeAgentTool(context, name, parseToolArgs(call), maxChars) : TOOL_CALL_SKIPPED;
    messages.push({ role: 'tool', tool_call_id: id, content });
  }
}

export async function runAgentLoop(
  context: AgentContext,
  options: LookupOptions,
  messages: ChatMessage[],
  tools: AgentTool[],
): Promise<string> {
  const maxChars = articleCharBudget(options.contextSize);
  for (let iteration = 0; iteration < MAX_AGENT_ITERATIONS; iteration++) {
    const reply = await chat(context, options, messages, tools);
    const toolCalls = reply.tool_calls ?? [];
    if (toolCalls.length === 0) {
      if (isGarbageResponse(reply.content)) {
        console.log('Model does not support tool calling, using fallback...');
        return fallbackLookup(context, options).catch((error: unknown) => {
          throw new FallbackFailure(error);
        });
      }
      return reply.content ?? NO_RESPONSE_ANSWER;
    }
    messages.push({ role: 'assistant', content: reply.content ?? '', tool_calls: toolCalls });
    await processToolCalls(context, toolCalls, iteration, messages, maxChars);
  }
  const final = await chat(context, options, [...messages, { role: 'user', content: STOP_CALLING_TOOLS }]);
  return final.content ?? NO_RESPONSE_ANSWER;
}

export async function fallbackLookup(context: AgentContext, options: LookupOptions): Promise<string> {
  const hits = await search(context.httpRequest, options.question, undefined, context.wikipediaApiUrl);
  if (hits.length === 0) return `No Wikipedia articles found for "${options.question}".`;

  const maxChars = articleCharBudget(options.contextSize);
  const articles: WikipediaArticle[] = [];
  for (const hit of hits.slice(0, FALLBACK_ARTICLE_COUNT)) {
    try {
      articles.push(await getContent(context.httpRequest, hit.title, { maxChars, apiUrl: context.wikipediaApiUrl }));
    } catch {
      // An article that cannot be read is skipped; the others still answer.
    }
  }
  if (articles.length === 0) return `Found "${hits[0].title}" on Wikipedia but could not retrieve its content.`;

  const [system, user] = buildLookupMessages(options, false);
  const reading = articles.map(formatArticle).join('\n\n---\n\n');
  const reply = await chat(context, options, [system, { role: 'user', content: `${user.content}\n\n${reading}` }]);
  return reply.content ?? NO_ANSWER_FALLBACK;
}

export async function wikipediaLookup(context: AgentContext, options: LookupOptions): Promise<string> {
  const tools = getEnabledTools(options.enabledTools);
  if (tools.length === 0) return TOOL_DISABLED_ANSWER;
  try {
    return await runAgentLoop(context, options, buildLookupMessages(options), tools);
  } catch (error) {
    // The fallback already ran and failed: asking the server a third time would not help.
    if (error instanceof FallbackFailure) throw error.failure;
    if (error instanceof RequestCancelled) throw error;
    console.log('Tool calling failed, using fallback:', errorMessageOf(error));
    return fallbackLookup(context, options);
  }
}

export function registerAgentHandlers(
  registry: RequestRegistry,
  httpRequest: HttpRequestFn,
  keyStore: OpenaiKeyStore,
  handlerOptions: AgentHandlerOptions = {},
  control: AIRequestControl = createAIRequestControl(),
): void {
  const wikipediaApiUrl = handlerOptions.wikipediaApiUrl ?? WIKIPEDIA_ACTION_API;
  registry.handle(CHANNELS.wikipediaLookup, (_event, options: LookupOptions) => {
    const lookup = validLookupOptions(options);
    const apiKey =
      lookup.provider === 'openai' ? resolveApiKey(lookup.apiKey, keyStore, lookup.endpoint, lookup.skipSslVerification) : undefined;
    // The Wikipedia requests belong to the look-up too: a cancel stops them as well.
    return control.run(lookup.requestId, httpRequest, (request) => wikipediaLookup({ httpRequest: request, wikipediaApiUrl }, { ...lookup, apiKey }));
  });
}

/** A failure of the fallback that the loop itself started. */
class FallbackFailure extends Error {
  constructor(readonly failure: unknown) {
    super(errorMessageOf(failure));
  }
}

function chat(context: AgentContext, options: LookupOptions, messages: ChatMessage[], tools?: AgentTool[]): Promise<ChatResponse> {
  return chatRequest(context.httpRequest, {
    provider: options.provider,
    endpoint: options.endpoint,
    model: options.model,
    messages,
    apiKey: options.apiKey,
    contextSize: options.contextSize,
    tools,
    skipSslVerification: options.skipSslVerification,
  });
}

function requireTextArgument(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`The argument "${name}" is missing`);
  return value;
}

function validLookupOptions(options: unknown): LookupOptions {
  const lookup = asRecord(options) as LookupOptions;
  if (typeof lookup.question !== 'string' || lookup.question.trim() === '') {
    throw new Error('The look-up needs a question.');
  }
  return lookup;
}
