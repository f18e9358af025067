// Placeholder until the feed service lands; its owner replaces this file.
import { Exception } from '../../utils/exception';

/** One picked file handed to `createPost`. */
export interface PickedPostFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

export class CommunityFeedService {
  createPost(
    _text?: string | null,
    _options: { images?: PickedPostFile[]; testAuthorId?: string } = {},
  ): Promise<string> {
    return Promise.reject(new Exception('Posting is not available yet'));
  }
}
