// How the server says that an uploaded body is no picture, so the upload page can tell the user to
// pick another file instead of asking for a retry that cannot help.
export const NOT_A_PICTURE_MESSAGE = '上传的文件不是图片';
/** The embedded store's S3 error message for the same refusal (code InvalidArgument). */
export const NOT_A_PICTURE_S3_MESSAGE = 'The body is not a picture';
