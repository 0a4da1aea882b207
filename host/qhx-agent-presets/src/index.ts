import { AgentPresets } from "@quillon-ai/qhx";

/** The plugin of the row "agent-presets": the harness's preset roster, provided as "agentPresets". */
export default AgentPresets;
