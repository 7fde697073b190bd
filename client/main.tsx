// Entry module of the client page.
import { startChatApp } from "./ui/chat";

void startChatApp();
