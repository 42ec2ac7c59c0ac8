/** The P2P service: initialises the P2P library once for the life of the app. */
import { logger } from "../logger";
import { IOTC_ER_ALREADY_INITIALIZED, INIT_RESULT_NONE, type TutkCore } from "./tutk_core/types";

export class TutkCommService {
  /** -13 before any initialisation, afterwards the result of IOTC_Initialize2 (0 = initialised). */
  initResult = INIT_RESULT_NONE;

  constructor(readonly core: TutkCore) {}

  onInit(): void {
    this.initIOTCRDT();
  }

  onClose(): void {
    this.unInitIOTCRDT();
  }

  initIOTCRDT(): number {
    if (this.initResult === 0) return 0;
    this.initResult = this.core.TUTKWrapper_IOTC_Initialize2(0);
    logger.info("IOTC_Initialize2(.)=" + this.initResult);
    if (this.initResult >= 0) this.core.TUTKWrapper_RDT_Initialize();
    return this.initResult;
  }

  unInitIOTCRDT(): void {
    if (this.initResult !== 0 && this.initResult !== IOTC_ER_ALREADY_INITIALIZED) return;
    this.core.TUTKWrapper_RDT_DeInitialize();
    this.core.TUTKWrapper_IOTC_DeInitialize();
    this.initResult = INIT_RESULT_NONE;
    logger.info("p2p: IOTC and RDT de-initialised");
  }
}
