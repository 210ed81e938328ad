package it.brenvia.prontosoccorso;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
