/** The states of one provisioning run, with what the status window shows for each. */
export class ApConfigStatus {
  static readonly success = new ApConfigStatus("success", 2, "配网成功", "下一步添加在线设备");
  static readonly inProgress = new ApConfigStatus("inProgress", 0, "正在配网", "  请等待配网成功");
  static readonly onReceiver = new ApConfigStatus("onReceiver", 1, "请稍后", "正在验证设备网络状态");
  static readonly fail = new ApConfigStatus(
    "fail",
    -2,
    "设备连线失败",
    "可能WIFI账号密码错误，可先尝试重新连线，或长按重置设备，点击重新配网",
  );
  static readonly outTime = new ApConfigStatus("outTime", -3, "超时", "请检查手机是否正确连接设备热点再重试");
  static readonly networkErr = new ApConfigStatus("networkErr", -4, "网络检测异常", "请重试");
  static readonly p2pConnectErr = new ApConfigStatus(
    "p2pConnectErr",
    -5,
    "网络波动，摄像头连线失败",
    "请重试",
  );

  // declaration order: the code look-up walks them in this order
  static readonly values: readonly ApConfigStatus[] = [
    ApConfigStatus.success,
    ApConfigStatus.inProgress,
    ApConfigStatus.onReceiver,
    ApConfigStatus.fail,
    ApConfigStatus.outTime,
    ApConfigStatus.networkErr,
    ApConfigStatus.p2pConnectErr,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly title: string,
    readonly hint: string,
  ) {}
}

export const ApConfigStatusExt = {
  /** The status whose code equals `code` by value (2.0 is 2); undefined for an unknown or absent code. */
  fromCode(code: number | null | undefined): ApConfigStatus | undefined {
    if (code === null || code === undefined) return undefined;
    return ApConfigStatus.values.find((s) => s.code === code);
  },
};
