/*
 * Picks a Material icon by a record's table name and draws it in the primary colour, at the start
 * of a record's tile on the day screen.
 */
import AccountBalanceWalletOutlinedIcon from "@mui/icons-material/AccountBalanceWalletOutlined";
import CircleOutlinedIcon from "@mui/icons-material/CircleOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import EventOutlinedIcon from "@mui/icons-material/EventOutlined";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutlined";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import RepeatIcon from "@mui/icons-material/Repeat";
import ScheduleIcon from "@mui/icons-material/Schedule";
import TaskAltIcon from "@mui/icons-material/TaskAlt";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";

/**
 * The keys are plain strings, so the compiler reports neither a missing nor a misspelt table name.
 */
const icons: Readonly<Record<string, typeof CircleOutlinedIcon>> = {
  money: AccountBalanceWalletOutlinedIcon,
  health: FavoriteBorderIcon,
  time_log: ScheduleIcon,
  habits: RepeatIcon,
  productivity: TrendingUpIcon,
  tasks: TaskAltIcon,
  people: PersonOutlineIcon,
  interactions: PeopleOutlineIcon,
  events: EventOutlinedIcon,
  reminders: NotificationsNoneIcon,
  documents: DescriptionOutlinedIcon,
};

/** The leading icon of a record's tile, by its table. */
export function RecordIcon({ table }: { readonly table: string }) {
  // A table without an entry gives undefined here and gets the circle, so its tile still has an
  // icon and its text stays in line with the others.
  const Icon = icons[table] ?? CircleOutlinedIcon;
  return <Icon color="primary" />;
}
