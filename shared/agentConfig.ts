// The look-up agent's fixed texts and limits, read by the core's agent and built
// into the page (which uses the look-up prompt as its built-in preset).

/** A tool in the function-tool form of the chat-completion protocol. */
export interface AgentTool {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, { type: string; description: string }>;
      required: string[];
    };
  };
}

export interface AgentConfig {
  /** Model calls with tools offered, at most, per look-up. */
  maxIterations: number;
  lookupPrompt: string;
  /** Appended to the instructions when tools are offered. */
  toolProtocol: string;
  /** Appended to the instructions when the core reads the articles itself. */
  fallbackProtocol: string;
  tools: AgentTool[];
  /** Signs of a model that wrote its tool call as text instead of calling the tool. */
  garbagePatterns: string[];
}

export const DEFAULT_LOOKUP_PROMPT = [
  'Answer the question using Wikipedia as your only source.',
  '',
  'How to look things up:',
  '- Search with specific terms; when the results do not fit the question, search again with other wording.',
  '- Read the best-fitting article in full; read a second or third one when the question spans several topics or the first leaves part of it open.',
  '',
  'How to write:',
  '- Answer the question that was asked instead of giving an overview of the topic.',
  '- Prefer concrete facts (dates, figures, names, places, definitions) and leave out statements that would fit almost any topic.',
  '- Use only what the articles say; say plainly when they do not answer the question, or answer only part of it, and fill no gap from memory.',
  '- Write Markdown in short paragraphs, or a list where the content is a list, and end each paragraph with the title of its source article in parentheses.',
  '- Finish with a "Sources" list of the articles you read, each as a Markdown link.',
].join('\n');

export const TOOL_PROTOCOL = [
  'You have two tools: wikipedia_search finds Wikipedia articles that match a query, and wikipedia_get_content returns the full text of one article by its exact title.',
  'Call them as often as the instructions above require.',
  'Once you have what you need, stop calling tools and write the final answer as plain text.',
].join(' ');

export const FALLBACK_PROTOCOL =
  'The Wikipedia articles found for the question follow below; they are all the information you have.';

export const AGENT_CONFIG: Readonly<AgentConfig> = Object.freeze<AgentConfig>({
  maxIterations: 5,
  lookupPrompt: DEFAULT_LOOKUP_PROMPT,
  toolProtocol: TOOL_PROTOCOL,
  fallbackProtocol: FALLBACK_PROTOCOL,
  tools: [
    {
      type: 'function',
      function: {
        name: 'wikipedia_search',
        description:
          'Search Wikipedia and return up to five article titles, each with a short snippet. ' +
          'If nothing fits, search again with different wording.',
        parameters: {
          type: 'object',
          properties: { query: { type: 'string', description: 'The search query to find Wikipedia articles' } },
          required: ['query'],
        },
      },
    },
    {
      type: 'function',
      function: {
        name: 'wikipedia_get_content',
        description:
          'Return the full plain text of a Wikipedia article by its exact title, with all sections, and its URL. ' +
          'Long articles are cut to fit the context window.',
        parameters: {
          type: 'object',
          properties: { title: { type: 'string', description: 'The exact title of the Wikipedia article to retrieve' } },
          required: ['title'],
        },
      },
    },
  ],
  garbagePatterns: ['<|', '|>', '<|channel|>', '<|constrain|>'],
});

export const MAX_AGENT_ITERATIONS = AGENT_CONFIG.maxIterations;
export const AGENT_TOOLS: readonly AgentTool[] = AGENT_CONFIG.tools;
export const GARBAGE_PATTERNS: readonly string[] = AGENT_CONFIG.garbagePatterns;
