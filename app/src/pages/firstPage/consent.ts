/** The four numbered lines of the consent, shared with the first-run prompt. */
export const CONSENT_LINES = [
  '1、为了给你提供更好的用户体验及修改头像等服务，我们可能会申请手机存储权限、摄像头权限、麦克风权限。',
  '2、为了基于您所在的位置推荐相应的酒吧，我们可能会申请您的位置权限；',
  '3、为了信息推送和账号安全，我们会申请系统设备权限收集设备信息、日志信息；',
  '4、为了方便您存取酒，我们可能会申请通讯录权限。',
]
