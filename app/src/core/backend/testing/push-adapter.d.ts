// The parts of the server's push adapter that the push delivery tests use to shape pushes.
declare module '@parse/push-adapter/src/FCM.js' {
  interface FcmMessage {
    data: { android: { data: Record<string, string> }; apns: { payload: Record<string, unknown> } };
  }
  const FCM: {
    generateFCMPayload(
      requestData: { data: Record<string, unknown> },
      pushId: string,
      timeStamp: number,
      deviceTokens: string[],
      pushType: 'android' | 'apple',
    ): FcmMessage;
  };
  export default FCM;
}

declare module '@parse/push-adapter/src/APNS.js' {
  export const APNS: {
    _generateNotification(coreData: Record<string, unknown>, headers: Record<string, unknown>): { compile(): string };
  };
}
