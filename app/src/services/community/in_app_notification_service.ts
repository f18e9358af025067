// Placeholder until the in-app notifications land; its owner replaces this file.

/** Sends the community's in-app notifications (new posts, likes, comments). */
export class InAppNotificationService {
  async sendPostLikeNotification(_likerName: string, _postAuthorId: string, _postId: string): Promise<void> {}

  async sendPostCommentNotification(
    _commentText: string,
    _commenterName: string,
    _postAuthorId: string,
    _postId: string,
  ): Promise<void> {}

  async sendNewPostNotification(
    _authorId: string,
    _authorName: string,
    _postId: string,
    _postText: string | null,
  ): Promise<void> {}
}
