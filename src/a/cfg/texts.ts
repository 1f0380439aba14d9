// User-facing texts that more than one file shows or checks; a text used by one file stays there.

/** The agreement pages' titles (the links read "《" + title + "》"). */
export const USER_AGREEMENT = "用户协议";
export const PRIVACY_POLICY = "隐私政策";

/** The consent dialog, drawn by the app and, before its code has loaded, by index.html itself. */
export const PRIVACY_TITLE = "服务协议和隐私政策";
export const PRIVACY_BODY_1 =
  '请你务必审慎阅读,充分理解"服务协议"和"隐私政策"各条款,包括但不限于: 为了向你提供智能卡通转换等服务。你可阅读';
export const PRIVACY_BODY_2 = '了解详细信息。如果你同意,请点击"同意"开始接受我们的服务。';
export const DISAGREE = "不同意";
export const AGREE = "同意";

/** The processing dialog's message, and the toast while that conversion still runs. */
export const CONVERTING = "图片处理中...";

/** A photo that cannot be decoded, whether found at choosing or at compressing. */
export const PHOTO_UNREADABLE = "无法读取这张图片，请换一张照片";
/** A file that says it is something other than a picture. */
export const NOT_A_PICTURE = "所选文件不是图片，请换一张照片";

/** The service refused or failed the conversion (a 4xx or 5xx, or a reply that is no usable result). */
export const DOCARTOON_FAILED = "图片处理失败，1：图片中是不是缺少人脸信息；2：换一个类型再试一次";
/** The service was not reached, or did not answer in time. */
export const NETWORK_FAILED = "网络异常，请检查网络后重试";
/** 503: the service is busy. */
export const SERVER_BUSY = "服务器繁忙，请稍后再试";
