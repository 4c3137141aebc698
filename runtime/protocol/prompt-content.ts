import type { ContentBlock } from '@agentclientprotocol/sdk/unstable';
import { runtimeError } from '../shared/errors';
import type { PromptImage } from '../shared/conversation-items';
import type { RuntimeConfig } from '../shared/overlay';

/** What one `session/prompt` gives the model: its text (embedded resources included) and its images. */
export interface PromptInput {
  text: string;
  images: PromptImage[];
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/** Base64 characters of all images of one prompt: the model route takes bodies up to 12 MiB. */
const MAX_IMAGE_CHARS = 8 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function image(mimeType: unknown, data: unknown, where: string): PromptImage {
  if (typeof mimeType !== 'string' || !IMAGE_TYPES.has(mimeType)) {
    throw runtimeError('PROMPT_CONTENT_UNSUPPORTED', `${where}: ${String(mimeType)} is not an image type the model takes (png, jpeg, gif, webp)`);
  }
  if (typeof data !== 'string' || data === '' || !BASE64.test(data)) throw runtimeError('PROMPT_CONTENT_INVALID', `${where}: the data is not base64`);
  return { mimeType, data };
}

/**
 * Reads the prompt's blocks: text and links as text, an embedded text resource as a quoted block
 * of text, images (also as embedded blobs) as images. Audio and other blobs are refused by name, and
 * so is a prompt with nothing in it.
 */
export function readPrompt(blocks: ContentBlock[]): PromptInput {
  const parts: string[] = [];
  const images: PromptImage[] = [];
  blocks.forEach((block, index) => {
    const where = `block ${index + 1}`;
    switch (block.type) {
      case 'text':
        if (block.text !== '') parts.push(block.text);
        break;
      case 'resource_link':
        parts.push(block.uri);
        break;
      case 'image':
        images.push(image(block.mimeType, block.data, where));
        break;
      case 'resource': {
        const resource = block.resource as { uri?: unknown; text?: unknown; blob?: unknown; mimeType?: unknown };
        if (typeof resource.text === 'string') parts.push(`<resource uri="${String(resource.uri ?? '')}">\n${resource.text}\n</resource>`);
        else images.push(image(resource.mimeType, resource.blob, where));
        break;
      }
      default:
        throw runtimeError('PROMPT_CONTENT_UNSUPPORTED', `${where}: ${String((block as { type?: unknown }).type)} content is not taken`);
    }
  });
  const text = parts.join('\n');
  if (text.trim() === '' && images.length === 0) throw runtimeError('PROMPT_EMPTY', 'the prompt has no text and no image');
  if (images.reduce((sum, i) => sum + i.data.length, 0) > MAX_IMAGE_CHARS)
    throw runtimeError('PROMPT_CONTENT_INVALID', 'the images of one prompt may hold at most 8 MiB of base64 text');
  return { text, images };
}

/** Refuses images for a model whose overlay entry says it takes no images. */
export function checkImagesTaken(config: RuntimeConfig, model: [string, string] | undefined, input: PromptInput): void {
  if (input.images.length === 0 || !model) return;
  const entry = config.providers.find((p) => p.name === model[0])?.models.find((m) => m.id === model[1]);
  if (entry?.input && !entry.input.includes('image')) {
    throw runtimeError('PROMPT_IMAGE_UNSUPPORTED', `the model ${model[1]} takes no images`);
  }
}
