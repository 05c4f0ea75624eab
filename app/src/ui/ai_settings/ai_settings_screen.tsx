/*
 * Renders the AI and voice settings page and passes its choices on to Brain and VoiceShelf. The
 * model list and the voices are fetched in an effect and held in React state, while the choices
 * are read from brain and voices at each render. A pick of a mode or model goes through the
 * functions of ai_choice, which change brain and then save it. A free cloud model that was not
 * agreed to yet first opens a dialog, and the pick waits for its answer.
 */
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import KeyboardVoiceOutlinedIcon from "@mui/icons-material/KeyboardVoiceOutlined";
import PhoneAndroidOutlinedIcon from "@mui/icons-material/PhoneAndroidOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useState, type ReactNode } from "react";
import type { AiMode, Brain } from "../../ai/brain.js";
import type { Cloud } from "../../api/cloud.js";
import type { VoiceChoice } from "../../voice/vela_voice.js";
import type { VoiceShelf } from "../../voice/voice_shelf.js";
import { SectionLabel } from "../section_label.js";
import { SubPage } from "../sub_page.js";
import { chooseMode, chooseModel, selectedModel, withdrawFreeCloud } from "./ai_choice.js";
import { allowanceText, freeSubtitle, modelOffer, paidSubtitle, shortName, voiceLabel, type ModelOffer, type OfferedModel } from "./ai_settings_texts.js";

/**
 * Each mode serves as the React key, the radio's value and the value given to chooseMode. The
 * radios are built from this table alone, which is why the group's handler can cast its value back
 * to AiMode.
 */
const modes: readonly { readonly mode: AiMode; readonly title: string; readonly text: string }[] = [
  { mode: "automatic", title: "Automatic (recommended)", text: "A free model on this device when it’s good enough here; the paid cloud model otherwise." },
  { mode: "freeOnly", title: "Free only", text: "Only free models: on this device, or a free cloud model if you choose one." },
  { mode: "paidOnly", title: "Paid only", text: "Always the paid cloud model, which keeps nothing." },
];

/**
 * Must sit inside a RadioGroup: the Radio takes its checked state and change handler from the
 * group, by comparing value with the group's. The action is placed beside the label and not in it,
 * so pressing it does not also pick the radio.
 */
function Choice({ value, title, text, action }: { readonly value: string; readonly title: string; readonly text?: string; readonly action?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", py: 0.5 }}>
      <FormControlLabel
        value={value}
        control={<Radio />}
        sx={{ flex: 1, mr: 0, alignItems: "flex-start", "& .MuiRadio-root": { pt: 0.5 } }}
        label={
          <Box sx={{ py: 0.75 }}>
            <Typography>{title}</Typography>
            {text !== undefined && (
              <Typography variant="body2" color="text.secondary">
                {text}
              </Typography>
            )}
          </Box>
        }
      />
      {action}
    </Box>
  );
}

/**
 * Each tile brings its own List, because ListItem renders a list item, which needs a list around
 * it.
 */
function InfoTile({ icon, title, text }: { readonly icon: ReactNode; readonly title: string; readonly text: string }) {
  return (
    <List disablePadding>
      <ListItem disableGutters>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={text} />
      </ListItem>
    </List>
  );
}

/**
 * The offer exists only in the "done" state and the message only in "failed", so the state has to
 * be checked before either is read.
 */
type Models = { readonly state: "loading" } | { readonly state: "done"; readonly offer: ModelOffer } | { readonly state: "failed"; readonly message: string };

/**
 * A question put to the user while chooseModel is suspended on it. Until answer is called, brain
 * keeps its former model and nothing is saved.
 */
interface Asking {
  readonly model: OfferedModel;
  readonly answer: (yes: boolean) => void;
}

/**
 * The screen's effect depends on cloud and voices, so the caller should pass the same objects at
 * each render; a new object each time would fetch both lists again.
 */
export interface AiSettingsProps {
  readonly brain: Brain;
  readonly cloud: Cloud;
  readonly voices: VoiceShelf;
  /** The sentence under the voices, true of the host's own voices. */
  readonly voicesNote: string;
  readonly onBack: () => void;
}

/** Which AI answers (the mode and the cloud model, with the opt-in to free cloud models) and Vela's voice. */
export function AiSettingsScreen({ brain, cloud, voices, voicesNote, onBack }: AiSettingsProps) {
  const [models, setModels] = useState<Models>({ state: "loading" });
  // Stays empty until the list arrives. The default voice is not part of it and is drawn
  // separately, so there is something to choose from the start.
  const [available, setAvailable] = useState<VoiceChoice[]>([]);
  // Null while no dialog is open.
  const [asking, setAsking] = useState<Asking | null>(null);
  // The choice lives in Brain and the shared voice; a change redraws, and saving follows.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    // Neither fetch is cancelled when the effect is cleaned up, so this flag drops answers that
    // come late. Each run of the effect has its own flag: if cloud changes during a fetch, the old
    // list cannot overwrite the new one.
    let open = true;
    cloud.models().then(
      (list) => open && setModels({ state: "done", offer: modelOffer(list) }),
      (error: unknown) => open && setModels({ state: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
    voices.available().then(
      (list) => open && setAvailable(list),
      () => undefined, // without a list, only the default voice is offered
    );
    // Redraws when the chosen voice changes by any route, not only through this screen's radios.
    const stop = voices.chosen.listen(redraw);
    return () => {
      open = false;
      stop();
    };
  }, [cloud, voices]);

  // Null both while loading and after a failure; the parts that need the list test this, and
  // selectedModel accepts null as well.
  const offer = models.state === "done" ? models.offer : null;
  // Redraws twice on purpose. The work has already run up to its first await when it is passed in,
  // so the first redraw shows a change made at once, such as chooseMode setting brain.mode. The
  // second, once the work has settled, shows what changed after a wait, such as a free model set
  // after the user's yes.
  const saving = (work: Promise<unknown>) => {
    redraw();
    void work.finally(redraw);
  };

  const pickModel = (id: string) => {
    // The model radios come from the offer, so there is none to pick before it has loaded; the
    // check also gives chooseModel an offer that is not null.
    if (offer === null) return;
    // The promise's resolve function is stored with the model, and the dialog's answer settles it.
    // For a paid model, or once freeCloudAgreed is set, the callback is not called and no dialog
    // opens. While the question is open the radio stays on the former model, since brain has not
    // changed.
    saving(
      chooseModel(brain, offer, id, (model) => new Promise<boolean>((resolve) => setAsking({ model, answer: resolve }))),
    );
  };

  // Both dialog buttons and its onClose end here, and dismissing the dialog counts as a no.
  // Resolving lets chooseModel go on after this handler returns; the redraw in saving then shows
  // the result.
  const answer = (yes: boolean) => {
    asking?.answer(yes);
    setAsking(null);
  };

  // Paid and free cloud models share one RadioGroup, so picking one kind deselects the other. The
  // withdraw button appears only while freeCloudAgreed is set. Voices are numbered by their place
  // in the list, from index + 1, and the Listen button repeats the same label so that each button
  // has its own accessible name; listening does not choose the voice.
  return (
    <SubPage title="AI & voice" onBack={onBack}>
      <Typography sx={{ mt: 1 }}>
        Free models run on this device: nothing leaves it. Paid models run in the cloud and keep nothing. Free cloud models cost nothing, but their providers can use what you send to train their AI.
      </Typography>

      <Box component="section" aria-label="How Vela chooses" sx={{ mt: 2 }}>
        <SectionLabel>How Vela chooses</SectionLabel>
        <RadioGroup aria-label="How Vela chooses" value={brain.mode} onChange={(_event, value) => saving(chooseMode(brain, value as AiMode))}>
          {modes.map(({ mode, title, text }) => (
            <Choice key={mode} value={mode} title={title} text={text} />
          ))}
        </RadioGroup>
      </Box>

      <Box component="section" aria-label="Free: on this device" sx={{ mt: 2 }}>
        <SectionLabel>Free: on this device</SectionLabel>
        <InfoTile
          icon={<PhoneAndroidOutlinedIcon />}
          title="On this phone: coming in the next version"
          text="Phones that are fast enough will run Gemma 4 here, free and private. Until then Vela uses the paid cloud model."
        />
      </Box>

      <Box component="section" aria-label="Cloud model" sx={{ mt: 2 }}>
        <RadioGroup aria-label="Cloud model" value={selectedModel(brain, offer) ?? ""} onChange={(_event, value) => pickModel(value)}>
          <SectionLabel>Paid: cloud, keeps nothing</SectionLabel>
          {models.state === "loading" && <InfoTile icon={<CloudOffOutlinedIcon sx={{ visibility: "hidden" }} />} title="Loading prices…" text="" />}
          {models.state === "failed" && <InfoTile icon={<CloudOffOutlinedIcon color="error" />} title={models.message} text="" />}
          {offer?.paid.map((model) => <Choice key={model.id} value={model.id} title={shortName(model.id)} text={paidSubtitle(model)} />)}
          {offer !== null && (
            <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
              {allowanceText(offer)}
            </Typography>
          )}
          <Box sx={{ mt: 2 }}>
            <SectionLabel>Free cloud: may be used for training</SectionLabel>
          </Box>
          <Typography variant="body2" color="error" sx={{ mb: 1 }}>
            ⚠ The companies running these models can keep what you send and use it to train their AI. Don’t use them for anything private. Vela never sends them your documents.
          </Typography>
          {offer !== null && offer.free.length === 0 && <InfoTile icon={<CloudOffOutlinedIcon />} title="None offered right now." text="" />}
          {offer?.free.map((model) => <Choice key={model.id} value={model.id} title={`${shortName(model.id)} · free`} text={freeSubtitle(model)} />)}
        </RadioGroup>
        {brain.freeCloudAgreed && (
          <Button onClick={() => saving(withdrawFreeCloud(brain))} sx={{ mt: 1 }}>
            Withdraw my OK for free cloud models
          </Button>
        )}
      </Box>

      <Box component="section" aria-label="Vela’s voice" sx={{ mt: 2 }}>
        <SectionLabel>Vela’s voice</SectionLabel>
        <RadioGroup
          aria-label="Vela’s voice"
          value={voices.chosen.value ?? ""}
          onChange={(_event, value) => saving(voices.choose(value === "" ? null : value))}
        >
          <Choice value="" title="Best English (India) voice" />
          {available.map((voice, index) => (
            <Choice
              key={voice.name}
              value={voice.name}
              title={voiceLabel(voice, index + 1)}
              action={
                <Button startIcon={<PlayArrowIcon />} aria-label={`Listen to ${voiceLabel(voice, index + 1)}`} onClick={() => void voices.listen(voice.name)}>
                  Listen
                </Button>
              }
            />
          ))}
        </RadioGroup>
        <Typography variant="body2" color="text.secondary">
          {voicesNote}
        </Typography>
      </Box>

      <Box component="section" aria-label="Speech recognition" sx={{ mt: 2 }}>
        <SectionLabel>Speech recognition</SectionLabel>
        <InfoTile icon={<KeyboardVoiceOutlinedIcon />} title="On your device, free" text="Your voice is turned into text on this device and never leaves it." />
      </Box>
      <Box sx={{ height: 96 }} />

      {asking !== null && (
        <Dialog open onClose={() => answer(false)} aria-labelledby="free-cloud-title">
          <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
            <WarningAmberIcon color="error" fontSize="large" />
          </Box>
          <DialogTitle id="free-cloud-title" sx={{ textAlign: "center" }}>
            Use a free cloud model?
          </DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: "pre-line" }}>
              {`${typeof asking.model.raw.warning === "string" ? asking.model.raw.warning : ""}\n\nVela won’t send it your documents, and you can change this at any time.`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>Cancel</Button>
            <Button onClick={() => answer(true)}>I understand, use it</Button>
          </DialogActions>
        </Dialog>
      )}
    </SubPage>
  );
}
