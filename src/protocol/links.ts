/** The longest link the host passes on to yt-dlp: well under the system's limit for one program argument. */
export const MAX_LINK_LENGTH = 64 * 1024;
